/*
 * Wraps expo-apple-authentication in the functions that AppleAuthAdapter describes. Signing in and
 * fetching an authorization code each make their own signInAsync request, while a stored user id
 * is checked through getCredentialState, whose result isAuthorized judges. Nothing is remembered
 * between calls, so the caller keeps the user id and passes it back in.
 */
import { createElement } from 'react';
import * as AppleAuthentication from 'expo-apple-authentication';
import { AppleRequestCanceledError, type AppleAuthAdapter } from './appleAuth.types';

export { AppleRequestCanceledError } from './appleAuth.types';
export type { AppleCredential, AppleCredentialState, AppleFullName, AppleSignInButtonProps } from './appleAuth.types';

const { AppleAuthenticationCredentialState: State } = AppleAuthentication;

export const AppleSignInButton: AppleAuthAdapter['AppleSignInButton'] = ({ onPress, style, testID }) =>
  createElement(AppleAuthentication.AppleAuthenticationButton, {
    buttonType: AppleAuthentication.AppleAuthenticationButtonType.SIGN_IN,
    buttonStyle: AppleAuthentication.AppleAuthenticationButtonStyle.WHITE,
    cornerRadius: 5,
    style,
    onPress,
    testID,
  });

export const appleSignIn: AppleAuthAdapter['appleSignIn'] = async () => {
  // A cancelled request rejects with the library's own error here; only appleAuthorizationCode
  // turns it into AppleRequestCanceledError.
  const response = await AppleAuthentication.signInAsync({
    requestedScopes: [
      AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
      AppleAuthentication.AppleAuthenticationScope.EMAIL,
    ],
  });
  return { user: response.user, email: response.email, fullName: response.fullName };
};

export const getCredentialState: AppleAuthAdapter['getCredentialState'] = async (user) => {
  switch (await AppleAuthentication.getCredentialStateAsync(user)) {
    case State.AUTHORIZED:
      return 'authorized';
    case State.REVOKED:
      return 'revoked';
    case State.TRANSFERRED:
      return 'transferred';
    // NOT_FOUND lands here, as does any state not listed above, so an unknown value never counts
    // as authorized.
    default:
      return 'notFound';
  }
};

export const isAuthorized: AppleAuthAdapter['isAuthorized'] = (state) => state === 'authorized';

export const appleAuthorizationCode: AppleAuthAdapter['appleAuthorizationCode'] = async (user) => {
  let response: AppleAuthentication.AppleAuthenticationCredential;
  try {
    // No scopes: only the code is needed, and Apple shares the name and e-mail address on a first sign-in only.
    response = await AppleAuthentication.signInAsync({ requestedScopes: [] });
  } catch (e) {
    // The `?.` lets a thrown null or undefined reach the rethrow below instead of raising a
    // TypeError.
    if ((e as { code?: unknown } | null)?.code === 'ERR_REQUEST_CANCELED') throw new AppleRequestCanceledError();
    throw e;
  }
  // Checked before the code is returned, since that code belongs to whichever Apple ID answered
  // the request.
  if (response.user !== user) throw new Error('Apple confirmed a different Apple ID than the signed-in one');
  if (!response.authorizationCode) throw new Error('Apple sent no authorization code');
  return response.authorizationCode;
};
