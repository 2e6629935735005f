import type { UserProfile } from '../types/user';

export interface GoogleSignInOptions {
  webClientId: string;
  iosClientId: string;
  offlineAccess: boolean;
  forceCodeForRefreshToken: boolean;
  hostedDomain: string;
  accountName: string;
  googleServicePlistPath: string;
  openIdRealm: string;
  profileImageSize: number;
}

export interface GoogleCurrentUser {
  user: UserProfile;
}

export type GoogleSignInResult = { type: 'success' } | { type: 'cancelled' };

export interface GoogleSignInAdapter {
  configureGoogleSignIn(options: GoogleSignInOptions): void;
  /** Synchronous, like the library's. */
  hasPreviousSignIn(): boolean;
  /**
   * Brings a previous sign-in back into this process without any dialog, so that `getCurrentGoogleUser` can see it.
   * Never rejects: a sign-in that cannot be restored simply leaves no current user.
   */
  restorePreviousSignIn(): Promise<void>;
  /** Synchronous: the signed-in user, or null. */
  getCurrentGoogleUser(): GoogleCurrentUser | null;
  /** Interactive sign-in. A cancel comes back as a result; other failures throw. */
  googleSignIn(): Promise<GoogleSignInResult>;
  googleSignOut(): Promise<void>;
}
