// The settings as the bundler would inline them (development defaults, normalised): metro.config.js does this
// for a build.
require('../config/settings').applySettings(process.env);

// Device libraries that cannot run on Linux, replaced by their own jest mocks where they ship one.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The package's exports hide its jest folder, so reach it by path.
require(
  require('path').join(
    require('path').dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
    'jest/build/jest/setup.js',
  ),
);
jest.mock('react-native-google-mobile-ads', () => require('./mocks/googleMobileAds'));
jest.mock('expo-video', () => require('./mocks/expoVideo'));
jest.mock('expo-tracking-transparency/build/ExpoTrackingTransparency', () => ({
  __esModule: true,
  default: require('./mocks/trackingTransparency').nativeTracking,
}));
jest.mock('react-native/Libraries/AppState/AppState', () => require('./mocks/appState'));
jest.mock('@dr.pogodin/react-native-fs', () => require('./mocks/reactNativeFs'));
jest.mock('react-native-share/src/codegenSpec/NativeRNShare', () => require('./mocks/reactNativeShare'));
jest.mock('react-native-image-crop-picker', () => require('./mocks/imageCropPicker'));
// The app takes the ads library's parts from their own modules (ads/adsLibrary*.ts): here they come from the mocked
// index, over the fake native side (ads/adsLibrary.test.ts checks that each is the index's own).
jest.mock('../ads/adsLibrary', () => require('react-native-google-mobile-ads'));
jest.mock('../ads/adsLibraryBanner', () => require('react-native-google-mobile-ads'));
jest.mock('../ads/adsLibraryConsent', () => {
  const library = require('react-native-google-mobile-ads');
  return { ...library, mobileAds: library.default };
});
