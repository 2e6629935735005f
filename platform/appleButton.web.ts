import type { AppleSignInButtonProps } from './appleAuth.types';

// Browsers have no Sign in with Apple here (platform/appleAuth.web.ts): the button draws nothing.
export const AppleSignInButton = (_props: AppleSignInButtonProps) => null;
