import type { AdObjectsAdapter, FullScreenAd } from './adObjects.types';

export type { FullScreenAd } from './adObjects.types';

// The ads library cannot run in a browser: there is no SDK to start, and these stand-ins never load, so they
// never show.
function inert(): FullScreenAd {
  return { show: () => {} };
}

export const initMobileAds: AdObjectsAdapter['initMobileAds'] = () => {};
// Never offered: no consent is gathered here.
export const showAdsPrivacyOptions: AdObjectsAdapter['showAdsPrivacyOptions'] = async () => {};
export const createInterstitial: AdObjectsAdapter['createInterstitial'] = () => inert();
export const createRewarded: AdObjectsAdapter['createRewarded'] = () => inert();
