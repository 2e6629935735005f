import type { ExpoConfig } from 'expo/config';
import manifest from './app/app.json';

// The app manifest (registration name, display name) lives in app/app.json; this file turns it into the
// Expo config that prebuild and the bundlers read.
const config: ExpoConfig = {
  name: manifest.displayName,
  slug: 'kovi-art',
  scheme: 'koviart',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './Screen/play_store_512.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.koviart.videogenerator',
  },
  ios: {
    bundleIdentifier: 'com.koviart.videogenerator',
    supportsTablet: false,
    usesAppleSignIn: true,
  },
  web: {
    name: manifest.displayName,
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['./plugins/withMainComponentName', { name: manifest.name }],
    'expo-video',
    'expo-image',
    'expo-font',
    'expo-asset',
    'expo-apple-authentication',
    ['expo-build-properties', {}],
  ],
  extra: {
    registrationName: manifest.name,
  },
};

export default config;
