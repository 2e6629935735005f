// Stands in for the ads library's table of the ad network's test ids in a release bundle (metro.config.js swaps
// it in): a release requests real ads only, so it carries none of the test ids. The same keys, no ids.
export const TestIds = {
  APP_OPEN: '',
  ADAPTIVE_BANNER: '',
  BANNER: '',
  INTERSTITIAL: '',
  INTERSTITIAL_VIDEO: '',
  REWARDED: '',
  REWARDED_INTERSTITIAL: '',
  NATIVE: '',
  NATIVE_VIDEO: '',
  GAM_APP_OPEN: '',
  GAM_BANNER: '',
  GAM_INTERSTITIAL: '',
  GAM_REWARDED: '',
  GAM_REWARDED_INTERSTITIAL: '',
  GAM_NATIVE: '',
  GAM_NATIVE_VIDEO: '',
};
