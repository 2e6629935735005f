// A sound set of release settings with made-up values, for the checks that build the production variant.
import { PREVIEW_FILES } from '../config/previews';

const PUBLISHER = 'ca-app-pub-1234567890123456';

export const RELEASE_ENV: Record<string, string> = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_BACKEND_URL: 'https://api.kovi.example.com/api',
  EXPO_PUBLIC_GENERATION_URL: 'https://generate.kovi.example.com',
  EXPO_PUBLIC_CDN_URL: 'https://cdn.kovi.example.com',
  EXPO_PUBLIC_HISTORY_URL: 'https://history.kovi.example.com',
  EXPO_PUBLIC_ASSETS_URL: 'https://static.kovi.example.com/app',
  EXPO_PUBLIC_REPORT_URL: 'https://api.kovi.example.com/api/reports',
  EXPO_PUBLIC_PRIVACY_URL: 'https://kovi.example.com/privacy',
  EXPO_PUBLIC_TERMS_URL: 'https://kovi.example.com/terms',
  EXPO_PUBLIC_APPLE_REVOKE_URL: 'https://api.kovi.example.com/api/apple/revoke',
  EXPO_PUBLIC_SUPPORT_URL: 'https://kovi.example.com/support',
  EXPO_PUBLIC_GENERATION_PROVIDER: 'Example Video AI Inc.',
  EXPO_PUBLIC_PHOTO_RETENTION: '30 days, then deleted',
  EXPO_PUBLIC_STORAGE_EMULATOR: '',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyD3mpl3-k3y_0000000000000000000000',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'kovi-art-sample.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'kovi-art-sample',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'kovi-art-sample.firebasestorage.app',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f60718293a4',
  EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: 'G-S4MPL3K0V1',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '123456789012-w3bcl13nt0000000000000000000000.apps.googleusercontent.com',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '123456789012-10sc113nt0000000000000000000000.apps.googleusercontent.com',
  EXPO_PUBLIC_EFFECT_PREVIEWS: JSON.stringify(
    Object.fromEntries(PREVIEW_FILES.map((file) => [file, `https://cdn.kovi.example.com/previews/${file}`])),
  ),
  EXPO_PUBLIC_AD_BANNER_ANDROID: `${PUBLISHER}/1000000001`,
  EXPO_PUBLIC_AD_BANNER_IOS: `${PUBLISHER}/1000000002`,
  EXPO_PUBLIC_AD_INTERSTITIAL_ANDROID: `${PUBLISHER}/1000000003`,
  EXPO_PUBLIC_AD_INTERSTITIAL_IOS: `${PUBLISHER}/1000000004`,
  EXPO_PUBLIC_AD_REWARDED_ANDROID: `${PUBLISHER}/1000000005`,
  EXPO_PUBLIC_AD_REWARDED_IOS: `${PUBLISHER}/1000000006`,
  EXPO_PUBLIC_AD_APP_ID_ANDROID: `${PUBLISHER}~2000000001`,
  EXPO_PUBLIC_AD_APP_ID_IOS: `${PUBLISHER}~2000000002`,
};

/** This shell's environment without any setting of its own, for a build that must see only the given values. */
export function envWithout(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_') || key === 'APP_VARIANT') delete env[key];
  return env;
}
