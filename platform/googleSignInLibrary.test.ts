// The app takes Google Sign-In's parts from the library's own modules (googleSignInLibrary.ts) rather than its
// index. A release may move or rename those files: this fails then, naming the part, before a phone build does.
// The index runs for real here over the library's own mock of its native module, so each part must be the index's.
import { GoogleSignin, isCancelledResponse } from '@react-native-google-signin/google-signin';
import * as own from './googleSignInLibrary';

test.each([
  ['GoogleSignin', own.GoogleSignin, GoogleSignin],
  ['isCancelledResponse', own.isCancelledResponse, isCancelledResponse],
] as const)('%s is the very one the package index exports', (_name, part, fromIndex) => {
  expect(part).toBeDefined();
  expect(part).toBe(fromIndex);
});
