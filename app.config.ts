import type { ExpoConfig } from 'expo/config';
import manifest from './app/app.json';
// Plain CommonJS, so that Node can load it beside this file; see its header.
import { appVariant, checkSettings } from './config/settings';

// Every EXPO_PUBLIC_* setting is checked here: a bad value stops the build with the variable's name. The app ids
// reach the native projects through the ads plugin (the native SDK crashes at start on a malformed one).
const variant = appVariant(process.env.APP_VARIANT);
const settings = checkSettings(process.env, variant);
const production = variant === 'production';

// The ads SDK declarations (the SKAdNetwork identifiers) live in the manifest's ads block.
const adsBlock = manifest['react-native-google-mobile-ads'];
const SK_AD_NETWORK_ITEM_FORM = /^[a-z0-9]+\.skadnetwork$/;
const badSkItems = adsBlock.sk_ad_network_items.filter((item) => !SK_AD_NETWORK_ITEM_FORM.test(item));
if (badSkItems.length > 0) throw new Error(`app/app.json: malformed SKAdNetwork identifiers: ${badSkItems.join(', ')}`);

const mobileAdsPlugin: [string, Record<string, unknown>] = [
  'react-native-google-mobile-ads',
  {
    androidAppId: settings.EXPO_PUBLIC_AD_APP_ID_ANDROID,
    iosAppId: settings.EXPO_PUBLIC_AD_APP_ID_IOS,
    skAdNetworkItems: adsBlock.sk_ad_network_items,
  },
];

// A release talks to its services over https only, so its projects allow no cleartext traffic at all (Android 8
// and older would allow it by default; the iOS template allows the local network). A development build, release
// build types included, needs http to reach the local cloud.
const iosTransportSecurity = production
  ? { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false } }
  : {};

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
    infoPlist: { ...iosTransportSecurity },
  },
  web: {
    name: manifest.displayName,
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['./plugins/withMainComponentName', { name: manifest.name }],
    './plugins/withStorageDeclarations',
    'expo-video',
    'expo-image',
    'expo-font',
    'expo-asset',
    'expo-apple-authentication',
    // The photo library is the only device facility the picker needs: no camera, no microphone.
    [
      'expo-image-picker',
      {
        photosPermission: 'Allow $(PRODUCT_NAME) to open your photos so you can choose one to turn into a video.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    mobileAdsPlugin,
    ['expo-build-properties', { android: { usesCleartextTraffic: !production } }],
  ],
  extra: {
    registrationName: manifest.name,
    appVariant: variant,
  },
};

export default config;
