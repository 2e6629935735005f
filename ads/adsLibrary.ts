// The parts of react-native-google-mobile-ads that the app uses, each taken from the library's own module. Its
// index brings every ad format, pool, hook and the consent string decoder into the phone bundle and runs them all
// at start. These files are named by their place in the package (tsconfig.json `paths`, metro.config.js), and
// ads/adsLibrary.test.ts fails when an upgrade moves one or makes it something other than what the index exports.
//
// Split by when the app needs them: the full-screen ad objects with the store (here), the banner with the later
// screens (adsLibraryBanner.ts), the consent platform and the SDK start once the first screen is up
// (adsLibraryConsent.ts).
export { InterstitialAd } from 'react-native-google-mobile-ads/src/ads/InterstitialAd';
export { RewardedAd } from 'react-native-google-mobile-ads/src/ads/RewardedAd';
export { AdEventType } from 'react-native-google-mobile-ads/src/AdEventType';
export { RewardedAdEventType } from 'react-native-google-mobile-ads/src/RewardedAdEventType';
