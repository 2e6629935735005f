// The cloud SDK in one piece, loaded with the first upload through a single dynamic import (see firebaseSdk.ts).
export * as firebaseApp from 'firebase/app';
export * as firebaseStorage from 'firebase/storage';
export * as firebaseAnalytics from 'firebase/analytics';
