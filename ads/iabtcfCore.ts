// Stands in for @iabtcf/core, the TCF consent string codec, inside the ads library (metro.config.js swaps it in,
// jest.config.js too). The library's consent module needs it only to decode the string in getTCModel() and
// getUserChoices(); the app reads the consent through getGdprApplies() and getPurposeConsents() (ads/adObjects.ts),
// which the native side answers, so the codec would ship some 80 KB of bytecode that never runs. Its entry points
// throw, so a call that would need the real codec fails at once rather than answering wrongly.

function unbundled(what: string): never {
  throw new Error(`${what} needs @iabtcf/core, which this app does not bundle`);
}

export class TCModel {
  constructor() {
    unbundled('new TCModel()');
  }
}

export const TCString = {
  decode: (_encoded: string): never => unbundled('TCString.decode()'),
  encode: (_model: unknown): never => unbundled('TCString.encode()'),
};
