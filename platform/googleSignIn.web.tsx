import type { GoogleCurrentUser, GoogleSignInAdapter } from './googleSignIn.types';
import { webParts } from './web/later';

// Google's sign-in has no free web support, so the browser build asks for a development account instead and
// remembers it, which keeps the "previous sign-in" path working across reloads.
const STORAGE_KEY = 'devSignIn.account';

function readAccount(): GoogleCurrentUser | null {
  try {
    const raw = globalThis.localStorage?.getItem(STORAGE_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as GoogleCurrentUser;
    return parsed && parsed.user && typeof parsed.user.email === 'string' ? parsed : null;
  } catch {
    return null;
  }
}

export const configureGoogleSignIn: GoogleSignInAdapter['configureGoogleSignIn'] = () => {};

export const hasPreviousSignIn: GoogleSignInAdapter['hasPreviousSignIn'] = () => readAccount() !== null;

// The remembered account is read straight from storage: there is nothing to restore.
export const restorePreviousSignIn: GoogleSignInAdapter['restorePreviousSignIn'] = async () => {};

export const getCurrentGoogleUser: GoogleSignInAdapter['getCurrentGoogleUser'] = () => readAccount();

// Its dialog loads with the later screens (app/laterChunk.ts), which are prefetched when idle.
export const googleSignIn: GoogleSignInAdapter['googleSignIn'] = () =>
  webParts().then((parts) => parts.devSignIn(STORAGE_KEY));

export const googleSignOut: GoogleSignInAdapter['googleSignOut'] = async () => {
  globalThis.localStorage?.removeItem(STORAGE_KEY);
};
