import { createElement } from 'react';
import * as AppleAuthentication from 'expo-apple-authentication';
import type { AppleAuthAdapter } from './appleAuth.types';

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
    default:
      return 'notFound';
  }
};

export const isAuthorized: AppleAuthAdapter['isAuthorized'] = (state) => state === 'authorized';
