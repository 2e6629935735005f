import {
  AdEventType,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';
import type { AdObjectsAdapter } from './adObjects.types';

export type { FullScreenAd } from './adObjects.types';

// Neither ad is ever asked to load here: the handlers only show an ad that some later code has loaded.
export const createInterstitial: AdObjectsAdapter['createInterstitial'] = (unitId) => {
  const ad = InterstitialAd.createForAdRequest(unitId);
  ad.addAdEventListener(AdEventType.LOADED, () => {
    ad.show().catch(() => {});
  });
  return ad;
};

export const createRewarded: AdObjectsAdapter['createRewarded'] = (unitId) => {
  const ad = RewardedAd.createForAdRequest(unitId);
  // Rewarded ads report loading through their own event type.
  ad.addAdEventListener(RewardedAdEventType.LOADED, () => {
    ad.show().catch(() => {});
  });
  return ad;
};
