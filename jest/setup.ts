// Device libraries that cannot run on Linux, replaced by their own jest mocks where they ship one.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
require('@react-native-google-signin/google-signin/jest/build/jest/setup.js');
jest.mock('react-native-google-mobile-ads', () => require('./mocks/googleMobileAds'));
