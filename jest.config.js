// Four projects: screens and app logic under the native preset with the device libraries mocked,
// the app's clients against a real local cloud over HTTP, the build settings' schema, and the local cloud itself.
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@sentry/react-native',
  'native-base',
  'react-native-svg',
  'mobx',
  'mobx-react-lite',
  'firebase',
  '@firebase/.*',
  '@react-native-google-signin/.*',
  '@dr.pogodin/.*',
];
const transformIgnorePatterns = [`/node_modules/(?!(?:.pnpm/)?(${esmPackages.join('|')}))`];
const transform = { '\\.[cm]?[jt]sx?$': 'babel-jest' };

module.exports = {
  // A fresh local cloud renders its previews and starts its workers first: allow for a busy machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/{app,Screen,services,platform,ads}/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['\\.service\\.test\\.ts$'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest/setup.ts'],
      // As in the phone bundles (metro.config.js): the stand-ins of the consent string codec and of Firebase's
      // IndexedDB wrapper.
      moduleNameMapper: {
        '^@iabtcf/core$': '<rootDir>/ads/iabtcfCore.ts',
        '^idb$': '<rootDir>/services/firebaseIndexedDb.ts',
        // Google Sign-In's own modules (platform/googleSignInLibrary.ts), which its package exports do not list.
        '^@react-native-google-signin/google-signin/lib/module/(.*)$':
          '<rootDir>/node_modules/@react-native-google-signin/google-signin/lib/module/$1',
      },
    },
    {
      displayName: 'services',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/services/**/*.service.test.ts'],
      transform,
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest/setup.node.ts'],
    },
    {
      displayName: 'config',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/config/**/*.test.ts'],
      transform,
    },
    {
      displayName: 'devcloud',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/devcloud/**/*.test.ts'],
      transform,
    },
  ],
};
