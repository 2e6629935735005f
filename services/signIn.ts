import { AppConfig } from './config';
import { log } from './log';
import { sharedService, USER_DATA_KEY, type AppleRecord, type Nav } from './SharedService';
import { getItem, removeItem, setItem } from '../platform/keyValue';
import {
  configureGoogleSignIn,
  getCurrentGoogleUser,
  googleSignIn,
  googleSignOut,
  hasPreviousSignIn,
  restorePreviousSignIn,
} from '../platform/googleSignIn';
import { appleSignIn, getCredentialState, isAuthorized, type AppleFullName } from '../platform/appleAuth';

// What the sign-in screen does, and the store's sign-in and sign-out steps. It comes with the later chunk
// (app/laterChunk.ts), which the sign-in screen asks for once painted: the screen draws without it, and each of its
// actions waits for it.

// Configured once, when this unit loads, before any other call of the library: the screen reaches the library only
// through this unit.
configureGoogleSignIn({
  webClientId: AppConfig.googleWebClientId,
  iosClientId: AppConfig.googleIosClientId,
  offlineAccess: true,
  forceCodeForRefreshToken: false,
  hostedDomain: '',
  accountName: '',
  googleServicePlistPath: '',
  openIdRealm: '',
  profileImageSize: 120,
});

export { getCurrentGoogleUser, googleSignOut, removeItem };

/** The one record the app keeps on the device: who signed in with Apple. Tokens are never part of it. */
interface StoredAppleRecord extends AppleRecord {
  email: string | null;
  fullName: AppleFullName | null;
}

/** The stored record, or null when there is none or it is not one we wrote (a fresh sign-in then replaces it). */
async function readAppleRecord(): Promise<AppleRecord | null> {
  const raw = await getItem(USER_DATA_KEY);
  if (raw == null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    log.warn('Stored Apple record is unreadable; signing in afresh');
    return null;
  }
  const user = (parsed as { user?: unknown } | null)?.user;
  if (typeof user !== 'string' || user === '') {
    log.warn('Stored Apple record has no user; signing in afresh');
    return null;
  }
  return parsed as AppleRecord;
}

/**
 * As the sign-in screen opens: the previous Google sign-in is brought back first (iOS holds no current user until
 * then), then adopted, while the screen is still the one open. A manual sign-in that finished in the meantime has
 * already left the screen: nothing is adopted twice.
 */
export function restorePrevious(navigation: Nav, stillOpen: () => boolean): void {
  if (!hasPreviousSignIn()) return;
  void restorePreviousSignIn().then(() => {
    if (stillOpen()) void sharedService.getCurrentUser(navigation);
  });
}

/** Google sign-in, after the screen has blanked the profile. A failure is the screen's to report. */
export async function signInWithGoogle(navigation: Nav): Promise<void> {
  // A cancel comes back as a result: getCurrentUser then finds nobody and the screen stays.
  await googleSignIn();
  await sharedService.getCurrentUser(navigation);
}

/** Sign in with Apple, from the stored record where there is one. A failure is the screen's to report. */
export async function signInWithApple(navigation: Nav): Promise<void> {
  const stored = await readAppleRecord();
  if (!stored) {
    const response = await appleSignIn();
    const record: StoredAppleRecord = { user: response.user, email: response.email, fullName: response.fullName };
    await setItem(USER_DATA_KEY, JSON.stringify(record));
    await sharedService.saveCurrentUser(navigation, record);
    return;
  }
  const state = await getCredentialState(stored.user);
  // A revoked or unknown credential leaves everything as it is, the stored record included.
  if (isAuthorized(state)) await sharedService.saveCurrentUser(navigation, stored);
}
