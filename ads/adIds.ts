import { Platform } from 'react-native';
import { StartConfig } from '../services/startConfig';

export type AdKind = 'banner' | 'interstitial' | 'rewarded';

/** The unit id of one kind: Android's on Android, iOS's on every other platform. */
export function platformAdId(kind: AdKind): string {
  const a = StartConfig.ads;
  const android = Platform.OS === 'android';
  switch (kind) {
    case 'banner':
      return android ? a.androidBanner : a.iosBanner;
    case 'interstitial':
      return android ? a.androidInterstitial : a.iosInterstitial;
    case 'rewarded':
      return android ? a.androidRewarded : a.iosRewarded;
  }
}
