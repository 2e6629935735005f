import { unavailableAppleAuth } from './appleAuthUnavailable';

export { AppleRequestCanceledError } from './appleAuth.types';

export type { AppleCredential, AppleCredentialState, AppleFullName, AppleSignInButtonProps } from './appleAuth.types';

// Sign in with Apple is an Apple platform's: on Android the button draws nothing (the sign-in screen shows it on iOS
// only) and every request is refused, as the library's own Android side would, without shipping its code here.
export const { AppleSignInButton, appleSignIn, getCredentialState, isAuthorized, appleAuthorizationCode } =
  unavailableAppleAuth('on Android');
