import type { ExpoConfig } from 'expo/config';
import manifest from './app/app.json';
import { googleIosUrlScheme } from './plugins/googleIosUrlScheme';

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

// The development placeholder is the one services/config.ts compiles in, so a local build registers the scheme
// that its own sign-in asks for.
const GOOGLE_IOS_CLIENT_ID = process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID || '000000000000-ios.apps.googleusercontent.com';

const googleSignInPlugin: [string, Record<string, unknown>] = [
  '@react-native-google-signin/google-signin',
  { iosUrlScheme: googleIosUrlScheme(GOOGLE_IOS_CLIENT_ID) },
];

// Required-reason APIs that the app's native code (React Native, the Expo modules, the file, storage, picker and ads
// libraries) calls, with the reasons their own privacy manifests give. Static CocoaPods builds do not always carry
// the libraries' manifests into the app, so the app declares them all.
const ACCESSED_API_TYPES = [
  { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
  },
  { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime', NSPrivacyAccessedAPITypeReasons: ['35F9.1'] },
  { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace', NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'] },
];

/** One collected data type, never linked to the user's identity. */
function adData(type: string, tracking: boolean, purposes: string[]) {
  return {
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: false,
    NSPrivacyCollectedDataTypeTracking: tracking,
    NSPrivacyCollectedDataTypePurposes: purposes.map((p) => `NSPrivacyCollectedDataTypePurpose${p}`),
  };
}
const AD_PURPOSES = ['ThirdPartyAdvertising', 'Analytics'];

// What the ad network's SDK collects by its own disclosure: the device's advertising id, the ads shown and how the
// user interacts with them, an IP-based location, and crash and performance data. The app itself keeps the photo
// it turns into a video and the signed-in account, for the service the user asked for.
const COLLECTED_DATA_TYPES = [
  adData('DeviceID', true, AD_PURPOSES),
  adData('AdvertisingData', true, AD_PURPOSES),
  adData('ProductInteraction', true, AD_PURPOSES),
  adData('CoarseLocation', true, AD_PURPOSES),
  adData('PerformanceData', true, AD_PURPOSES),
  adData('CrashData', false, ['Analytics']),
  ...['PhotosorVideos', 'EmailAddress', 'UserID'].map((type) => ({
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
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
    // The ads SDK's advertising id, declared here as well as in its own manifest (Android 13 and later need it).
    permissions: ['com.google.android.gms.permission.AD_ID'],
    // The app never takes pictures, records sound or draws over other apps; the project template's vibration and
    // overlay permissions serve nothing here. The markers also strip them from libraries at merge time.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  ios: {
    bundleIdentifier: 'com.koviart.videogenerator',
    supportsTablet: false,
    usesAppleSignIn: true,
    infoPlist: {
      NSPhotoLibraryUsageDescription:
        'Allow $(PRODUCT_NAME) to open your photos so you can choose one to turn into a video.',
      NSPhotoLibraryAddUsageDescription: 'Allow $(PRODUCT_NAME) to save the videos you make to your photo library.',
      // The photo cropper linked in can take pictures, so iOS wants this text; the app itself never opens the camera.
      NSCameraUsageDescription:
        '$(PRODUCT_NAME) does not use the camera: you choose an existing photo from your library.',
      // Only HTTPS and the system's own encryption: exempt from export documentation.
      ITSAppUsesNonExemptEncryption: false,
    },
    privacyManifests: {
      // With the user's permission (App Tracking Transparency) the ad network may use the advertising id to track;
      // its SDK's own manifest names the domains it uses for that.
      NSPrivacyTracking: true,
      NSPrivacyAccessedAPITypes: ACCESSED_API_TYPES,
      NSPrivacyCollectedDataTypes: COLLECTED_DATA_TYPES,
    },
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
    // The icon font, built into the phone apps (the browser loads it when the first glyph renders).
    ['expo-font', { fonts: ['./node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'] }],
    'expo-asset',
    'expo-apple-authentication',
    googleSignInPlugin,
    mobileAdsPlugin,
    // The tracking prompt's text: iOS ends an app that asks without it.
    [
      'expo-tracking-transparency',
      {
        userTrackingPermission:
          '$(PRODUCT_NAME) shows ads. If you allow tracking, the ad network can use it to show you ads that are more relevant to you. The app works the same either way.',
      },
    ],
    ['expo-build-properties', {}],
  ],
  extra: {
    registrationName: manifest.name,
  },
};

export default config;
