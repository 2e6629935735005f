import type { ExpoConfig } from 'expo/config';
import manifest from './app/app.json';
import { googleIosUrlScheme } from './plugins/googleIosUrlScheme';
// Plain CommonJS, so that Node can load it beside this file; see its header.
import { readSettings } from './config/settings';
// What the app and its SDKs collect: the same table gives the README's store answers.
import { manifestDataTypes } from './config/privacy';

// Every EXPO_PUBLIC_* setting is checked here: a bad value stops the build with the variable's name. The app ids
// reach the native projects through the ads plugin (the native SDK crashes at start on a malformed one).
const { variant, values: settings } = readSettings(process.env);
const production = variant === 'production';
// Child-directed ads go without the advertising id (Play's Families policy): the ads SDK's own manifest declares
// it, so it is stripped at merge time rather than merely left out here.
const childDirectedAds = settings.EXPO_PUBLIC_AD_CHILD_DIRECTED === 'true';
const AD_ID = 'com.google.android.gms.permission.AD_ID';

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

// The checked client id (the development placeholder when unset), so a build registers the scheme that its own
// sign-in asks for.
const GOOGLE_IOS_CLIENT_ID = settings.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID;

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
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
    NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
  },
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
    NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
  },
];

// A release talks to its services over https only, so its projects allow no cleartext traffic at all (Android 8
// and older would allow it by default; the iOS template allows the local network). A development build, release
// build types included, needs http to reach the local cloud.
const iosTransportSecurity = production
  ? { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false } }
  : {};

// The launch screen: the logo on the screens' own light and dark backgrounds (Screen/theme.ts). The picture is the
// whole logo tile; 150 dp keeps its rounded corners inside the circle that Android 12 and later cut the launch
// icon to (192 dp of the 288 dp canvas). Pictures drawn by `npm run assets`.
const splashScreenPlugin: [string, Record<string, unknown>] = [
  'expo-splash-screen',
  {
    image: './assets/splash-icon.png',
    imageWidth: 150,
    resizeMode: 'contain',
    backgroundColor: '#f0f0f0',
    dark: { image: './assets/splash-icon.png', backgroundColor: '#1c1c1c' },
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
  // The listing's logo; Android before 8 shows it as it is (a rounded tile).
  icon: './Screen/play_store_512.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.koviart.videogenerator',
    // Launchers mask the foreground to their own shape (its picture stays within the 66 dp safe circle); themed
    // icons (Android 13 and later) tint the monochrome layer.
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#EAF6EA',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
    },
    // No app data in device backups or transfers: it holds the sign-in (plugins/withBackupExclusions.js).
    allowBackup: false,
    // The ads SDK's advertising id, declared here as well as in its own manifest (Android 13 and later need it),
    // unless the ads are child-directed.
    permissions: childDirectedAds ? [] : [AD_ID],
    // The app never takes pictures, records sound or draws over other apps; the project template's vibration and
    // overlay permissions serve nothing here. The markers also strip them from libraries at merge time.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      ...(childDirectedAds ? [AD_ID] : []),
    ],
  },
  ios: {
    bundleIdentifier: 'com.koviart.videogenerator',
    // Opaque (the store refuses transparency), plus the dark and tinted forms of iOS 18.
    icon: {
      light: './assets/icon-ios.png',
      dark: './assets/icon-ios-dark.png',
      tinted: './assets/icon-ios-tinted.png',
    },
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
      // Downloaded videos go to the app's documents: the Files app lists them under On My iPhone.
      UIFileSharingEnabled: true,
      LSSupportsOpeningDocumentsInPlace: true,
      // The app sets the status bar's style per screen through React Native's StatusBar, which on iOS only works
      // with the application-wide appearance (RCTStatusBarManager.mm logs an error and does nothing otherwise).
      UIViewControllerBasedStatusBarAppearance: false,
      ...iosTransportSecurity,
    },
    privacyManifests: {
      // This manifest speaks for the app's own code, which tracks nobody and talks to no tracking domain. The ads
      // SDK, which may track once the user allows it, ships a manifest of its own (in its xcframework) that
      // declares tracking with the domains it uses; Xcode merges every manifest into the app's privacy report,
      // and iOS blocks those domains until the user allows tracking. Declaring tracking here without domains
      // would contradict itself.
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyAccessedAPITypes: ACCESSED_API_TYPES,
      // The data the app's own code collects. The ad network's rows (tracking, third-party advertising) are its
      // SDK's manifest's to declare, and Xcode merges them; the README's store answers list both.
      NSPrivacyCollectedDataTypes: manifestDataTypes(),
    },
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
    './plugins/withBackupExclusions',
    'expo-video',
    'expo-image',
    // The icon font, built into the phone apps (the browser loads it when the first glyph renders).
    [
      'expo-font',
      { fonts: ['./node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'] },
    ],
    'expo-asset',
    splashScreenPlugin,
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
    ['expo-build-properties', { android: { usesCleartextTraffic: !production } }],
    // Last, so that it sees the finished bundle phase: a release build stops unless made with the production settings.
    './plugins/withReleaseGuard',
  ],
  extra: {
    registrationName: manifest.name,
    appVariant: variant,
  },
};

export default config;
