import { makeAutoObservable } from 'mobx';

/**
 * Where this run of the app stands with ads: still gathering consent, allowed (the SDK has started), or off
 * until the app next starts (consent does not allow ad requests, or a step failed).
 */
export type AdsPhase = 'gathering' | 'on' | 'off';

class AdsConsentState {
  phase: AdsPhase = 'gathering';
  /** Whether the privacy rules where the user is ask for a way to change their ad choices (the settings screen's). */
  privacyOptionsRequired = false;

  constructor() {
    makeAutoObservable(this);
  }

  /** Whether a banner may ask for an ad now. */
  get canRequestAds(): boolean {
    return this.phase === 'on';
  }

  setPrivacyOptionsRequired(required: boolean): void {
    this.privacyOptionsRequired = required;
  }

  /** Ends the gathering once; a later outcome changes nothing until the next start. */
  settle(phase: 'on' | 'off'): void {
    if (this.phase === 'gathering') this.phase = phase;
  }
}

/** Observed by the banners; set once per run by the ads start-up. */
export const adsConsent = new AdsConsentState();
