import type { ExpoConfig } from 'expo/config';
import manifest from './app/app.json';

// The ads SDK declarations live in the manifest's ads block. A deployment sets its own app ids through the same
// variables that AppConfig.ads reads (the block holds the same defaults: the ad network's test app); the native
// SDK crashes at start on a malformed app id, so such a build stops here instead.
const adsBlock = manifest['react-native-google-mobile-ads'];
const AD_APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;
const SK_AD_NETWORK_ITEM_FORM = /^[a-z0-9]+\.skadnetwork$/;

function adAppId(variable: string, value: string | undefined, fallback: string): string {
  const id = value !== undefined && value !== '' ? value : fallback;
  if (!AD_APP_ID_FORM.test(id)) {
    throw new Error(`${variable}: not an ad app id ("ca-app-pub-", 16 digits, "~", 10 digits): ${JSON.stringify(id)}`);
  }
  return id;
}

const badSkItems = adsBlock.sk_ad_network_items.filter((item) => !SK_AD_NETWORK_ITEM_FORM.test(item));
if (badSkItems.length > 0) throw new Error(`app/app.json: malformed SKAdNetwork identifiers: ${badSkItems.join(', ')}`);

const mobileAdsPlugin: [string, Record<string, unknown>] = [
  'react-native-google-mobile-ads',
  {
    androidAppId: adAppId('EXPO_PUBLIC_AD_APP_ID_ANDROID', process.env.EXPO_PUBLIC_AD_APP_ID_ANDROID, adsBlock.android_app_id),
    iosAppId: adAppId('EXPO_PUBLIC_AD_APP_ID_IOS', process.env.EXPO_PUBLIC_AD_APP_ID_IOS, adsBlock.ios_app_id),
    skAdNetworkItems: adsBlock.sk_ad_network_items,
  },
];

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
    // The tab's icon: the export writes favicon.ico from it and links it from the page.
    favicon: './Screen/play_store_512.png',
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
    ['expo-build-properties', {}],
  ],
  extra: {
    registrationName: manifest.name,
  },
};

export default config;
