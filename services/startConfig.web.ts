// The compiled-in settings that the first screen and the store read as the app starts, for the browser's start
// chunk; the rest of services/config.ts (which repeats these) comes with the later screens. Expo inlines only
// literal `process.env.EXPO_PUBLIC_NAME` reads at bundle time, so every variable is spelled out; config/settings.js
// checks and normalises the values when the bundler starts (metro.config.js).
import type { StartConfigShape } from './startConfig';

/** A value the bundler did not inline: the bundle was made without the project's metro.config.js. */
function setting(name: string, value: string | undefined): string {
  if (value === undefined)
    throw new Error(`${name} is missing from this bundle: build it with the project's metro.config.js`);
  return value;
}

export const StartConfig: StartConfigShape = {
  dev_urlPrefix: setting('EXPO_PUBLIC_BACKEND_URL', process.env.EXPO_PUBLIC_BACKEND_URL),
  assetsUrl: setting('EXPO_PUBLIC_ASSETS_URL', process.env.EXPO_PUBLIC_ASSETS_URL),
  privacyUrl: setting('EXPO_PUBLIC_PRIVACY_URL', process.env.EXPO_PUBLIC_PRIVACY_URL),
  termsUrl: setting('EXPO_PUBLIC_TERMS_URL', process.env.EXPO_PUBLIC_TERMS_URL),
  ads: {
    androidBanner: setting('EXPO_PUBLIC_AD_BANNER_ANDROID', process.env.EXPO_PUBLIC_AD_BANNER_ANDROID),
    iosBanner: setting('EXPO_PUBLIC_AD_BANNER_IOS', process.env.EXPO_PUBLIC_AD_BANNER_IOS),
    androidInterstitial: setting(
      'EXPO_PUBLIC_AD_INTERSTITIAL_ANDROID',
      process.env.EXPO_PUBLIC_AD_INTERSTITIAL_ANDROID,
    ),
    iosInterstitial: setting('EXPO_PUBLIC_AD_INTERSTITIAL_IOS', process.env.EXPO_PUBLIC_AD_INTERSTITIAL_IOS),
    androidRewarded: setting('EXPO_PUBLIC_AD_REWARDED_ANDROID', process.env.EXPO_PUBLIC_AD_REWARDED_ANDROID),
    iosRewarded: setting('EXPO_PUBLIC_AD_REWARDED_IOS', process.env.EXPO_PUBLIC_AD_REWARDED_IOS),
    androidAppId: setting('EXPO_PUBLIC_AD_APP_ID_ANDROID', process.env.EXPO_PUBLIC_AD_APP_ID_ANDROID),
    iosAppId: setting('EXPO_PUBLIC_AD_APP_ID_IOS', process.env.EXPO_PUBLIC_AD_APP_ID_IOS),
  },
};
