import type { AppleAuthAdapter } from './appleAuth.types';

export { AppleRequestCanceledError } from './appleAuth.types';

export type { AppleCredential, AppleCredentialState, AppleFullName, AppleSignInButtonProps } from './appleAuth.types';

// Sign in with Apple is an Apple platform's: on Android the button draws nothing (the sign-in screen shows it on iOS
// only) and every request is refused, as the library's own Android side would, without shipping its code here.
const unavailable = () => new Error('Sign in with Apple is not available on Android');

export const AppleSignInButton: AppleAuthAdapter['AppleSignInButton'] = () => null;

export const appleSignIn: AppleAuthAdapter['appleSignIn'] = async () => {
  throw unavailable();
};

export const getCredentialState: AppleAuthAdapter['getCredentialState'] = async () => {
  throw unavailable();
};

export const isAuthorized: AppleAuthAdapter['isAuthorized'] = (state) => state === 'authorized';

export const appleAuthorizationCode: AppleAuthAdapter['appleAuthorizationCode'] = async () => {
  throw unavailable();
};
