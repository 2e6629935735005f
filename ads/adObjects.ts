import mobileAds, {
  AdEventType,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';
import { errorMessage, log } from '../services/log';
import type { AdObjectsAdapter, FullScreenAd } from './adObjects.types';

export type { FullScreenAd } from './adObjects.types';

let sdkStarted = false;

export const initMobileAds: AdObjectsAdapter['initMobileAds'] = () => {
  if (sdkStarted) return;
  sdkStarted = true;
  try {
    mobileAds()
      .initialize()
      .catch((e: unknown) => log.error('Ads SDK failed to start:', errorMessage(e)));
  } catch (e) {
    log.error('Ads SDK failed to start:', errorMessage(e));
  }
};

/** Shows an ad that has just loaded; the SDK refuses synchronously or later, and either way only the log hears of it. */
function showNow(ad: FullScreenAd, label: string): void {
  try {
    Promise.resolve(ad.show()).catch((e: unknown) => log.error(label, errorMessage(e)));
  } catch (e) {
    log.error(label, errorMessage(e));
  }
}

// Neither ad is ever asked to load here: the handlers only show an ad once the SDK reports it loaded.
export const createInterstitial: AdObjectsAdapter['createInterstitial'] = (unitId) => {
  const ad = InterstitialAd.createForAdRequest(unitId);
  ad.addAdEventListener(AdEventType.LOADED, () => showNow(ad, 'Interstitial ad failed to show:'));
  return ad;
};

export const createRewarded: AdObjectsAdapter['createRewarded'] = (unitId) => {
  const ad = RewardedAd.createForAdRequest(unitId);
  // Rewarded ads report loading through their own event type (the library rejects AdEventType.LOADED here).
  ad.addAdEventListener(RewardedAdEventType.LOADED, () => showNow(ad, 'Rewarded ad failed to show:'));
  return ad;
};
