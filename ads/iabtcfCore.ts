// Stands in for @iabtcf/core, the TCF consent string codec, inside the ads library (metro.config.js swaps it in,
// jest.config.js too). The library's consent module needs it only to decode the string in getTCModel() and
// getUserChoices(); the app reads the consent through getGdprApplies() and getPurposeConsents() (ads/adObjects.ts),
// which the native side answers, so the codec would ship some 80 KB of bytecode that never runs. Its two entry
// points throw, so a call that would need the real codec fails at once rather than answering wrongly.

export class UnbundledConsentCodecError extends Error {
  constructor(what: string) {
    super(
      `${what} needs @iabtcf/core, which this app does not bundle: read the consent with getGdprApplies() and getPurposeConsents()`,
    );
    this.name = 'UnbundledConsentCodecError';
  }
}

export class TCModel {
  constructor() {
    throw new UnbundledConsentCodecError('new TCModel()');
  }
}

export const TCString = {
  decode(_encoded: string): never {
    throw new UnbundledConsentCodecError('TCString.decode()');
  },
  encode(_model: unknown): never {
    throw new UnbundledConsentCodecError('TCString.encode()');
  },
};
