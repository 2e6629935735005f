import { Platform } from 'react-native';
import { GoogleSignin, isCancelledResponse } from './googleSignInLibrary';
import type { GoogleSignInAdapter } from './googleSignIn.types';

export const configureGoogleSignIn: GoogleSignInAdapter['configureGoogleSignIn'] = (options) => {
  GoogleSignin.configure(options);
};

export const hasPreviousSignIn: GoogleSignInAdapter['hasPreviousSignIn'] = () => GoogleSignin.hasPreviousSignIn();

// On iOS `getCurrentUser` answers from memory, not from the keychain that `hasPreviousSignIn` reads
// (@react-native-google-signin/google-signin 17.0.0, ios/RNGoogleSignin.mm, `getCurrentUser`:
// "GIDGoogleUser *currentUser = GIDSignIn.sharedInstance.currentUser;"), and that stays empty in a fresh process until
// `signInSilently` ("restorePreviousSignInWithCompletion") or a sign-in has run. Android needs no restore:
// android/.../RNGoogleSigninModule.java, `getCurrentUser`, reads `GoogleSignIn.getLastSignedInAccount` itself, and a
// silent sign-in there would only hold the opening on a network round trip.
export const restorePreviousSignIn: GoogleSignInAdapter['restorePreviousSignIn'] = async () => {
  if (Platform.OS !== 'ios') return;
  try {
    // A missing or expired sign-in comes back as `noSavedCredentialFound`, other failures reject: both leave no user.
    await GoogleSignin.signInSilently();
  } catch {
    // Same as no previous user: the screen stays for a manual sign-in.
  }
};

export const getCurrentGoogleUser: GoogleSignInAdapter['getCurrentGoogleUser'] = () => {
  const current = GoogleSignin.getCurrentUser();
  return current ? { user: { ...current.user } } : null;
};

export const googleSignIn: GoogleSignInAdapter['googleSignIn'] = async () => {
  const response = await GoogleSignin.signIn();
  return isCancelledResponse(response) ? { type: 'cancelled' } : { type: 'success' };
};

export const googleSignOut: GoogleSignInAdapter['googleSignOut'] = async () => {
  await GoogleSignin.signOut();
};
