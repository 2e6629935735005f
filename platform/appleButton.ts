// The Sign in with Apple button alone, for the sign-in screen's first paint; its requests load with the screen's
// actions (services/signIn.ts).
export { AppleSignInButton } from './appleAuth';
