import { unavailableAppleAuth } from './appleAuthUnavailable';

export { AppleRequestCanceledError } from './appleAuth.types';

export type { AppleCredential, AppleCredentialState, AppleFullName, AppleSignInButtonProps } from './appleAuth.types';

// Browsers have no Sign in with Apple here.
export const { AppleSignInButton, appleSignIn, getCredentialState, isAuthorized, appleAuthorizationCode } =
  unavailableAppleAuth('in the browser');
