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

if (variant === 'production') {
  // The ads library exports a table of the ad network's test ids that nothing here uses: a release carries none.
  const libraryTestIds = /[\\/]react-native-google-mobile-ads[\\/](src|lib[\\/](module|commonjs))[\\/]TestIds\.[jt]s$/;
  const releaseTestIds = path.join(__dirname, 'ads', 'TestIds.release.ts');
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = context.resolveRequest(context, moduleName, platform);
    return resolved.type === 'sourceFile' && libraryTestIds.test(resolved.filePath)
      ? { type: 'sourceFile', filePath: releaseTestIds }
      : resolved;
  };
}

module.exports = config;
