// The cloud SDK in one piece, loaded with the first upload through a single dynamic import, so the web build
// keeps it in one chunk of its own rather than splitting its shared parts into the start-up chunk.
export * as firebaseApp from 'firebase/app';
export * as firebaseStorage from 'firebase/storage';

// Analytics never runs on React Native (its support test is false there), so phones do not carry its code.
export const firebaseAnalytics: typeof import('firebase/analytics') | null = null;
