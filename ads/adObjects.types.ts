/** What the store keeps of a full-screen ad: it can be shown. */
export interface FullScreenAd {
  show(): Promise<void> | void;
}

export interface AdObjectsAdapter {
  /**
   * Gathers the user's ad consent, then (where it allows ad requests) starts the ads SDK and lets the banners
   * ask for ads; only the first call does anything, and it returns at once.
   */
  initMobileAds(): void;
  /**
   * The consent platform's form for changing the ad choices, offered where `adsConsent.privacyOptionsRequired`;
   * a failure is only logged.
   */
  showAdsPrivacyOptions(): Promise<void>;
  /** An interstitial for `unitId` that shows itself as soon as it reports loaded. */
  createInterstitial(unitId: string): FullScreenAd;
  /** A rewarded ad for `unitId` that shows itself as soon as it reports loaded. */
  createRewarded(unitId: string): FullScreenAd;
}
