import type { AppleAuthAdapter } from './appleAuth.types';

export { AppleRequestCanceledError } from './appleAuth.types';

export type { AppleCredential, AppleCredentialState, AppleFullName, AppleSignInButtonProps } from './appleAuth.types';

// Browsers have no Sign in with Apple here: the button draws nothing and every request is refused.
const unavailable = () => new Error('Sign in with Apple is not available in the browser');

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
