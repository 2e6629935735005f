import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The parts of a person's name that Sign in with Apple may share (only on the first sign-in). */
export interface AppleFullName {
  namePrefix: string | null;
  givenName: string | null;
  middleName: string | null;
  familyName: string | null;
  nameSuffix: string | null;
  nickname: string | null;
}

/**
 * What a Sign in with Apple hands to the app. The identity token and the authorisation code stay inside the
 * adapter: nothing in the app keeps them, so nothing can store or log them by mistake. The one exception is the
 * fresh code that an account deletion asks for, which goes straight to the revocation endpoint.
 */
export interface AppleCredential {
  /** The stable Apple user identifier. */
  user: string;
  email: string | null;
  fullName: AppleFullName | null;
}

export type AppleCredentialState = 'authorized' | 'revoked' | 'notFound' | 'transferred';

export interface AppleSignInButtonProps {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface AppleAuthAdapter {
  /** The system's own button, white style, "Sign in" wording. */
  AppleSignInButton: ComponentType<AppleSignInButtonProps>;
  /** A sign-in request asking for the full name and the e-mail address. A cancel rejects. */
  appleSignIn(): Promise<AppleCredential>;
  getCredentialState(user: string): Promise<AppleCredentialState>;
  /**
   * Asks Apple again for `user`'s credential and resolves with its fresh authorisation code, which the backend
   * trades for a token to revoke. Rejects with AppleRequestCanceledError on a cancel, and when Apple answers for
   * another Apple ID.
   */
  appleAuthorizationCode(user: string): Promise<string>;
  isAuthorized(state: AppleCredentialState): boolean;
}

/** The person closed Apple's sheet without confirming. */
export class AppleRequestCanceledError extends Error {
  constructor() {
    super('Sign in with Apple was cancelled');
    this.name = 'AppleRequestCanceledError';
  }
}
