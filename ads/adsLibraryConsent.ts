// The ads library's consent platform and SDK start, from their own modules (see adsLibrary.ts): the consent step
// loads them once the first screen is up, so none of their code runs before it.
export { AdsConsent } from 'react-native-google-mobile-ads/src/AdsConsent';
export { default as mobileAds } from 'react-native-google-mobile-ads/src/MobileAds';
export { MaxAdContentRating } from 'react-native-google-mobile-ads/src/MaxAdContentRating';
