// The ads library's banner, from its own module (see adsLibrary.ts): only the screens that show banners load it.
export { BannerAd } from 'react-native-google-mobile-ads/src/ads/BannerAd';
export { BannerAdSize } from 'react-native-google-mobile-ads/src/BannerAdSize';
