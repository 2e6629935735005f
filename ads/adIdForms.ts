import type { AdIds } from '../services/config';

// Kept free of react-native so that Node scripts (the native build check) can use it too.

/** Ad unit ids as the ad network issues them: "ca-app-pub-", 16 digits, "/", 10 digits. */
export const AD_UNIT_ID_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;
/** App ids: the same with "~" in place of "/". */
export const AD_APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;

const APP_ID_KEYS: ReadonlySet<keyof AdIds> = new Set<keyof AdIds>(['androidAppId', 'iosAppId']);

/** Every setting that is not in its form, as `name: value` (empty when all are sound). */
export function malformedAdIds(ids: AdIds): string[] {
  const bad: string[] = [];
  for (const key of Object.keys(ids) as (keyof AdIds)[]) {
    const form = APP_ID_KEYS.has(key) ? AD_APP_ID_FORM : AD_UNIT_ID_FORM;
    if (!form.test(ids[key])) bad.push(`${key}: ${JSON.stringify(ids[key])}`);
  }
  return bad;
}
