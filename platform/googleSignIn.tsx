import { GoogleSignin, isCancelledResponse } from '@react-native-google-signin/google-signin';
import type { GoogleSignInAdapter } from './googleSignIn.types';

export const configureGoogleSignIn: GoogleSignInAdapter['configureGoogleSignIn'] = (options) => {
  GoogleSignin.configure(options);
};

export const hasPreviousSignIn: GoogleSignInAdapter['hasPreviousSignIn'] = () => GoogleSignin.hasPreviousSignIn();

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
