/** What the store keeps of a full-screen ad: it can be shown. */
export interface FullScreenAd {
  show(): Promise<void> | void;
}

export interface AdObjectsAdapter {
  /** Starts the ads SDK; only the first call does anything. */
  initMobileAds(): void;
  /** An interstitial for `unitId` that shows itself as soon as it reports loaded. */
  createInterstitial(unitId: string): FullScreenAd;
  /** A rewarded ad for `unitId` that shows itself as soon as it reports loaded. */
  createRewarded(unitId: string): FullScreenAd;
}
