/** What the store keeps of a full-screen ad: it can be shown and told when it has loaded. */
export interface FullScreenAd {
  show(): Promise<void> | void;
}

export interface AdObjectsAdapter {
  /** An interstitial for `unitId` that shows itself as soon as it reports loaded. */
  createInterstitial(unitId: string): FullScreenAd;
  /** A rewarded ad for `unitId` that shows itself as soon as it reports loaded. */
  createRewarded(unitId: string): FullScreenAd;
}
