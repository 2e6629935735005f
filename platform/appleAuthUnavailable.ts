import type { AppleAuthAdapter } from './appleAuth.types';

/** Sign in with Apple where there is none: the button draws nothing and every request is refused. */
export function unavailableAppleAuth(where: string): AppleAuthAdapter {
  const unavailable = () => new Error(`Sign in with Apple is not available ${where}`);
  return {
    AppleSignInButton: () => null,
    appleSignIn: async () => {
      throw unavailable();
    },
    getCredentialState: async () => {
      throw unavailable();
    },
    isAuthorized: (state) => state === 'authorized',
    appleAuthorizationCode: async () => {
      throw unavailable();
    },
  };
}
