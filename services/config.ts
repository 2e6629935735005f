// Compiled-in settings. Expo inlines only literal `process.env.EXPO_PUBLIC_NAME` reads at bundle time, so every
// variable is spelled out; the defaults point at the local cloud so a plain build runs on a laptop.

const PREVIEW_FILES = [
  'squish_it.gif',
  'melt-it.gif',
  'crumble-it.gif',
  'cake_it.gif',
  'explode-it.gif',
  'tada-it.gif',
  'Deflate_it_mov.gif',
  'dissolve_it.gif',
  'inflate_it.gif',
  'levitate_it.gif',
  'decapitate_it.gif',
  'eye_pop_it.gif',
] as const;

function orDefault(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const storageEmulator =
  process.env.EXPO_PUBLIC_STORAGE_EMULATOR !== undefined ? process.env.EXPO_PUBLIC_STORAGE_EMULATOR : '127.0.0.1:9199';
const storageBucket = orDefault(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, 'demo-kovi.appspot.com');

/** Download addresses of the previews that the local object store seeds (stable tokens). */
function localPreviewUrls(hostPort: string, bucket: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const file of PREVIEW_FILES) {
    const base = file.replace(/\.gif$/, '');
    out[file] =
      `http://${hostPort}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent('image_gif/' + file)}` +
      `?alt=media&token=kovi-preview-${base}`;
  }
  return out;
}

function parsePreviews(raw: string | undefined): Record<string, string> {
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
          if (typeof v === 'string') out[k] = v;
        }
        return out;
      }
    } catch {
      // A malformed setting falls back to the local previews rather than breaking start-up.
    }
  }
  return localPreviewUrls(storageEmulator || '127.0.0.1:9199', storageBucket);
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
  /** Preview file name (e.g. "squish_it.gif") to its download address. */
  effectPreviews: Record<string, string>;
  ads: AdIds;
}

export const AppConfig: AppConfigShape = {
  dev_urlPrefix: orDefault(process.env.EXPO_PUBLIC_BACKEND_URL, 'http://127.0.0.1:8787/api'),
  generation_urlPrefix: orDefault(process.env.EXPO_PUBLIC_GENERATION_URL, 'http://127.0.0.1:8788'),
  cdn_urlPrefix: orDefault(process.env.EXPO_PUBLIC_CDN_URL, 'http://127.0.0.1:8789'),
  history_urlPrefix: orDefault(process.env.EXPO_PUBLIC_HISTORY_URL, 'http://127.0.0.1:8790'),
  storageEmulator,
  firebase: {
    apiKey: orDefault(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, 'demo-api-key'),
    authDomain: orDefault(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, 'demo-kovi.firebaseapp.com'),
    projectId: orDefault(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'demo-kovi'),
    storageBucket,
    messagingSenderId: orDefault(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
    appId: orDefault(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, '1:000000000000:web:0000000000000000000000'),
    measurementId: orDefault(process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID, 'G-DEMO000000'),
  },
  googleWebClientId: orDefault(
    process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    '000000000000-web.apps.googleusercontent.com',
  ),
  googleIosClientId: orDefault(
    process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID,
    '000000000000-ios.apps.googleusercontent.com',
  ),
  assetsUrl: orDefault(process.env.EXPO_PUBLIC_ASSETS_URL, 'http://127.0.0.1:8791'),
  effectPreviews: parsePreviews(process.env.EXPO_PUBLIC_EFFECT_PREVIEWS),
  // Defaults are the ad network's public test ids.
  ads: {
    androidBanner: orDefault(process.env.EXPO_PUBLIC_AD_BANNER_ANDROID, 'ca-app-pub-3940256099942544/6300978111'),
    iosBanner: orDefault(process.env.EXPO_PUBLIC_AD_BANNER_IOS, 'ca-app-pub-3940256099942544/2934735716'),
    androidInterstitial: orDefault(
      process.env.EXPO_PUBLIC_AD_INTERSTITIAL_ANDROID,
      'ca-app-pub-3940256099942544/1033173712',
    ),
    iosInterstitial: orDefault(process.env.EXPO_PUBLIC_AD_INTERSTITIAL_IOS, 'ca-app-pub-3940256099942544/4411468910'),
    androidRewarded: orDefault(process.env.EXPO_PUBLIC_AD_REWARDED_ANDROID, 'ca-app-pub-3940256099942544/5224354917'),
    iosRewarded: orDefault(process.env.EXPO_PUBLIC_AD_REWARDED_IOS, 'ca-app-pub-3940256099942544/1712485313'),
    androidAppId: orDefault(process.env.EXPO_PUBLIC_AD_APP_ID_ANDROID, 'ca-app-pub-3940256099942544~3347511713'),
    iosAppId: orDefault(process.env.EXPO_PUBLIC_AD_APP_ID_IOS, 'ca-app-pub-3940256099942544~1458002511'),
  },
};
