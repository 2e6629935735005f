// Compiled-in settings. Expo inlines only literal `process.env.EXPO_PUBLIC_NAME` reads at bundle time, so every
// variable is spelled out. The values arrive checked and normalised (development defaults filled in, trailing
// slashes gone, the preview map as JSON): config/settings.js does that when the bundler starts (metro.config.js),
// so this file holds no default, and a release bundle no local address. What the app reads as it starts comes
// through services/startConfig.ts.

/** A value the bundler did not inline: the bundle was made without the project's metro.config.js. */
function setting(name: string, value: string | undefined): string {
  if (value === undefined)
    throw new Error(`${name} is missing from this bundle: build it with the project's metro.config.js`);
  return value;
}

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface AdIds {
  androidBanner: string;
  iosBanner: string;
  androidInterstitial: string;
  iosInterstitial: string;
  androidRewarded: string;
  iosRewarded: string;
  androidAppId: string;
  iosAppId: string;
}

export interface AppConfigShape {
  dev_urlPrefix: string;
  generation_urlPrefix: string;
  cdn_urlPrefix: string;
  history_urlPrefix: string;
  /** host:port of the local object store; empty means the real cloud store. */
  storageEmulator: string;
  firebase: FirebaseWebConfig;
  googleWebClientId: string;
  googleIosClientId: string;
  /** Base of the remote pictures: the sign-in button face and the unplayable-video placeholder. */
  assetsUrl: string;
  /** The whole address that takes a report of a generated video (POST, JSON). */
  reportUrl: string;
  /** The privacy policy and the terms of use, linked from the sign-in and settings screens. */
  privacyUrl: string;
  termsUrl: string;
  /** "Contact us": the publisher's support page, or a mailto: address. */
  supportUrl: string;
  /** The endpoint that revokes an Apple account's tokens (POST, JSON `{uid, authorizationCode}`) before deletion. */
  appleRevokeUrl: string;
  /** Who makes the videos from the user's photo, and how long it keeps the photo: shown as written on the consent sheet. */
  generationProvider: string;
  photoRetention: string;
  /** Preview file name (e.g. "squish_it.gif") to its download address. */
  effectPreviews: Record<string, string>;
  ads: AdIds;
  /** Who the ads may address: the highest content rating an ad may carry, and whether requests are child-directed. */
  adAudience: { maxContentRating: 'G' | 'PG' | 'T' | 'MA'; childDirected: boolean };
}

export const AppConfig: AppConfigShape = {
  dev_urlPrefix: setting('EXPO_PUBLIC_BACKEND_URL', process.env.EXPO_PUBLIC_BACKEND_URL),
  generation_urlPrefix: setting('EXPO_PUBLIC_GENERATION_URL', process.env.EXPO_PUBLIC_GENERATION_URL),
  cdn_urlPrefix: setting('EXPO_PUBLIC_CDN_URL', process.env.EXPO_PUBLIC_CDN_URL),
  history_urlPrefix: setting('EXPO_PUBLIC_HISTORY_URL', process.env.EXPO_PUBLIC_HISTORY_URL),
  storageEmulator: setting('EXPO_PUBLIC_STORAGE_EMULATOR', process.env.EXPO_PUBLIC_STORAGE_EMULATOR),
  firebase: {
    apiKey: setting('EXPO_PUBLIC_FIREBASE_API_KEY', process.env.EXPO_PUBLIC_FIREBASE_API_KEY),
    authDomain: setting('EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN', process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN),
    projectId: setting('EXPO_PUBLIC_FIREBASE_PROJECT_ID', process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID),
    storageBucket: setting('EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
    messagingSenderId: setting(
      'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
      process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    ),
    appId: setting('EXPO_PUBLIC_FIREBASE_APP_ID', process.env.EXPO_PUBLIC_FIREBASE_APP_ID),
    measurementId: setting('EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID', process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID),
  },
  googleWebClientId: setting('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
  googleIosClientId: setting('EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID', process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID),
  assetsUrl: setting('EXPO_PUBLIC_ASSETS_URL', process.env.EXPO_PUBLIC_ASSETS_URL),
  reportUrl: setting('EXPO_PUBLIC_REPORT_URL', process.env.EXPO_PUBLIC_REPORT_URL),
  privacyUrl: setting('EXPO_PUBLIC_PRIVACY_URL', process.env.EXPO_PUBLIC_PRIVACY_URL),
  termsUrl: setting('EXPO_PUBLIC_TERMS_URL', process.env.EXPO_PUBLIC_TERMS_URL),
  supportUrl: setting('EXPO_PUBLIC_SUPPORT_URL', process.env.EXPO_PUBLIC_SUPPORT_URL),
  appleRevokeUrl: setting('EXPO_PUBLIC_APPLE_REVOKE_URL', process.env.EXPO_PUBLIC_APPLE_REVOKE_URL),
  generationProvider: setting('EXPO_PUBLIC_GENERATION_PROVIDER', process.env.EXPO_PUBLIC_GENERATION_PROVIDER),
  photoRetention: setting('EXPO_PUBLIC_PHOTO_RETENTION', process.env.EXPO_PUBLIC_PHOTO_RETENTION),
  effectPreviews: JSON.parse(setting('EXPO_PUBLIC_EFFECT_PREVIEWS', process.env.EXPO_PUBLIC_EFFECT_PREVIEWS)) as Record<
    string,
    string
  >,
  ads: {
    androidBanner: setting('EXPO_PUBLIC_AD_BANNER_ANDROID', process.env.EXPO_PUBLIC_AD_BANNER_ANDROID),
    iosBanner: setting('EXPO_PUBLIC_AD_BANNER_IOS', process.env.EXPO_PUBLIC_AD_BANNER_IOS),
    androidInterstitial: setting(
      'EXPO_PUBLIC_AD_INTERSTITIAL_ANDROID',
      process.env.EXPO_PUBLIC_AD_INTERSTITIAL_ANDROID,
    ),
    iosInterstitial: setting('EXPO_PUBLIC_AD_INTERSTITIAL_IOS', process.env.EXPO_PUBLIC_AD_INTERSTITIAL_IOS),
    androidRewarded: setting('EXPO_PUBLIC_AD_REWARDED_ANDROID', process.env.EXPO_PUBLIC_AD_REWARDED_ANDROID),
    iosRewarded: setting('EXPO_PUBLIC_AD_REWARDED_IOS', process.env.EXPO_PUBLIC_AD_REWARDED_IOS),
    androidAppId: setting('EXPO_PUBLIC_AD_APP_ID_ANDROID', process.env.EXPO_PUBLIC_AD_APP_ID_ANDROID),
    iosAppId: setting('EXPO_PUBLIC_AD_APP_ID_IOS', process.env.EXPO_PUBLIC_AD_APP_ID_IOS),
  },
  adAudience: {
    // Checked against the rating names when the bundle is made.
    maxContentRating: setting(
      'EXPO_PUBLIC_AD_MAX_CONTENT_RATING',
      process.env.EXPO_PUBLIC_AD_MAX_CONTENT_RATING,
    ) as AppConfigShape['adAudience']['maxContentRating'],
    childDirected: setting('EXPO_PUBLIC_AD_CHILD_DIRECTED', process.env.EXPO_PUBLIC_AD_CHILD_DIRECTED) === 'true',
  },
};
