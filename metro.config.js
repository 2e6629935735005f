// The bundler inlines every `process.env.EXPO_PUBLIC_*` read into the code it transforms and caches that code
// (in the temp folder) across builds. So the settings are checked and normalised here, before anything is
// bundled, and their digest is part of every cache key: a build never reuses code made with other values,
// whatever command starts it (`expo export`, `expo start`, `npm start`), with or without --clear.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { applySettings, settingsFingerprint } = require('./config/settings');

const { variant } = applySettings(process.env);

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsFingerprint(process.env)}`;

// The file library uses one function of http-status-codes and four conversions of the `buffer` package, whose
// whole packages would add some 40 KiB to the phone bundle: its imports of them go to small copies of what it uses
// (platform/httpReasonPhrase.ts and platform/fsBuffer.ts, each kept equal to the original by its test).
const fileLibrary = /[\\/]@dr\.pogodin[\\/]react-native-fs[\\/]/;
const fileLibraryStandIns = {
  'http-status-codes': path.join(__dirname, 'platform', 'httpReasonPhrase.ts'),
  buffer: path.join(__dirname, 'platform', 'fsBuffer.ts'),
};
// The app takes the ads library's parts from their own modules (ads/adsLibrary*.ts; the package's index brings every
// ad format), which its package exports do not list: they resolve to the file in the package, and one that an
// upgrade has moved stops the build with its name. Its consent module imports the whole TCF string codec
// (@iabtcf/core) for two calls that the app never makes: it gets the small stand-in of ads/iabtcfCore.ts, whose
// entry points throw (ads/iabtcfCore.test.ts fails once the app calls one).
const adsLibraryDir = path.dirname(require.resolve('react-native-google-mobile-ads/package.json'));
const adsLibrary = /[\\/]react-native-google-mobile-ads[\\/]/;
const adsLibraryPart = /^react-native-google-mobile-ads\/src\/(.+)$/;
const consentStringStandIn = path.join(__dirname, 'ads', 'iabtcfCore.ts');
function resolveAdsLibraryPart(context, part, platform) {
  try {
    return context.resolveRequest(context, path.join(adsLibraryDir, 'src', part), platform);
  } catch {
    throw new Error(
      `react-native-google-mobile-ads has no src/${part} any more (an upgrade moved it): ` +
        'point ads/adsLibrary*.ts at its new place (the package index says where it comes from now)',
    );
  }
}
// Google Sign-In's parts the same way (platform/googleSignInLibrary.ts): its index also brings its button.
const signInLibraryDir = path.dirname(require.resolve('@react-native-google-signin/google-signin/package.json'));
const signInLibraryPart = /^@react-native-google-signin\/google-signin\/lib\/module\/(.+)$/;
function resolveSignInLibraryPart(context, part, platform) {
  try {
    return context.resolveRequest(context, path.join(signInLibraryDir, 'lib', 'module', part), platform);
  } catch {
    throw new Error(
      `@react-native-google-signin/google-signin has no lib/module/${part} any more (an upgrade moved it): ` +
        'point platform/googleSignInLibrary.ts at its new place (the package index says where it comes from now)',
    );
  }
}
// Firebase's app module keeps heartbeats in IndexedDB where there is one; React Native has none, so its IndexedDB
// wrapper (`idb`) gets the stand-in of services/firebaseIndexedDb.ts.
const firebaseApp = /[\\/]@firebase[\\/]app[\\/]/;
const indexedDbStandIn = path.join(__dirname, 'services', 'firebaseIndexedDb.ts');
// Its package sends React Native to its CommonJS build, which requires the CommonJS copies of its helper packages
// while the storage SDK imports their ES modules: the phone bundle carried both. Both builds are the same code, so
// the phones take the ES module build as the browser does.
const firebaseAppModule = path.join(
  path.dirname(require.resolve('@firebase/app/package.json')),
  'dist',
  'esm',
  'index.esm.js',
);
// The ads library exports a table of the ad network's test ids that nothing here uses: a release carries none.
const libraryTestIds = /[\\/]react-native-google-mobile-ads[\\/](src|lib[\\/](module|commonjs))[\\/]TestIds\.[jt]s$/;
const releaseTestIds = path.join(__dirname, 'ads', 'TestIds.release.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (Object.hasOwn(fileLibraryStandIns, moduleName) && fileLibrary.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: fileLibraryStandIns[moduleName] };
  }
  const part = adsLibraryPart.exec(moduleName);
  if (part) return resolveAdsLibraryPart(context, part[1], platform);
  const signInPart = signInLibraryPart.exec(moduleName);
  if (signInPart) return resolveSignInLibraryPart(context, signInPart[1], platform);
  if (moduleName === '@iabtcf/core' && adsLibrary.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: consentStringStandIn };
  }
  if (moduleName === '@firebase/app' && platform !== 'web') return { type: 'sourceFile', filePath: firebaseAppModule };
  if (moduleName === 'idb' && platform !== 'web' && firebaseApp.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: indexedDbStandIn };
  }
  const resolved = context.resolveRequest(context, moduleName, platform);
  return variant === 'production' && resolved.type === 'sourceFile' && libraryTestIds.test(resolved.filePath)
    ? { type: 'sourceFile', filePath: releaseTestIds }
    : resolved;
};

module.exports = config;
