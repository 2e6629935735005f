// The bundler inlines every `process.env.EXPO_PUBLIC_*` read into the code it transforms and caches that code
// (in the temp folder) across builds. So the settings are checked and normalised here, before anything is
// bundled, and their digest is part of every cache key: a build never reuses code made with other values,
// whatever command starts it (`expo export`, `expo start`, `npm start`), with or without --clear.
const { getDefaultConfig } = require('expo/metro-config');
const { applySettings, settingsFingerprint } = require('./config/settings');

applySettings(process.env);

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsFingerprint(process.env)}`;

module.exports = config;
