// Google Sign-In's own jest mock answers every question with a signed-in user, whatever happened before. The device
// below drives that mock's native module the way the real ones behave (@react-native-google-signin/google-signin
// 17.0.0), so the app's order of calls matters as it does on a phone:
// - the saved account survives a restart: the keychain on iOS, Play services on Android (`hasPreviousSignIn`);
// - iOS answers `getCurrentUser` from memory only: ios/RNGoogleSignin.mm, `getCurrentUser` returns
//   `GIDSignIn.sharedInstance.currentUser`, empty in a fresh process until `signInSilently`
//   (`restorePreviousSignInWithCompletion`) or `signIn` has run;
// - Android answers it from the saved account: android/.../RNGoogleSigninModule.java, `getCurrentUser` reads
//   `GoogleSignIn.getLastSignedInAccount`.
import path from 'path';
import { Platform } from 'react-native';

type NativeUser = {
  idToken: string | null;
  serverAuthCode: string | null;
  scopes: string[];
  user: Record<string, string | null>;
};

const native: Record<
  'hasPreviousSignIn' | 'getCurrentUser' | 'signIn' | 'signInSilently' | 'signOut' | 'configure',
  jest.Mock
> = require(
  path.join(
    path.dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
    'lib/module/spec/NativeGoogleSignin',
  ),
).NativeModule;

/** The code the library's mock declares for SIGN_IN_REQUIRED (its getConstants). */
const SIGN_IN_REQUIRED = 'mock_SIGN_IN_REQUIRED';

let saved: NativeUser | null = null;
let inMemory: NativeUser | null = null;
let silentFailure: Error | null = null;

function install(): void {
  native.hasPreviousSignIn.mockReset().mockImplementation(() => saved !== null);
  native.getCurrentUser.mockReset().mockImplementation(() => (Platform.OS === 'android' ? saved : inMemory));
  native.signInSilently.mockReset().mockImplementation(async () => {
    if (silentFailure) throw silentFailure;
    if (!saved)
      throw Object.assign(new Error('The user has never signed in before, or they have since signed out.'), {
        code: SIGN_IN_REQUIRED,
      });
    inMemory = saved;
    return saved;
  });
  native.signIn.mockReset().mockImplementation(async () => {
    throw new Error('googleDevice: no account chosen for signIn');
  });
  native.signOut.mockReset().mockImplementation(async () => {
    saved = null;
    inMemory = null;
    return null;
  });
}

export const googleDevice = {
  native,
  /**
   * A fresh process on a device that saved `account` at an earlier sign-in (or none): nothing is in memory yet.
   * Installs the device's behaviour on the library mock's native module.
   */
  freshProcess(account: NativeUser | null = null): void {
    saved = account;
    inMemory = null;
    silentFailure = null;
    install();
  },
  /** The next silent sign-in fails like this (no network, revoked grant): nothing is restored. */
  failSilentSignIn(error: Error): void {
    silentFailure = error;
  },
  /** The next interactive sign-in picks `account`: it is saved and becomes the current user. */
  willSignIn(account: NativeUser): void {
    native.signIn.mockImplementationOnce(async () => {
      saved = account;
      inMemory = account;
      return account;
    });
  },
};
