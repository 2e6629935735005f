import type * as Library from '@react-native-google-signin/google-signin';

// The two parts of Google Sign-In that the app uses, each from the library's own module: its index also brings the
// library's sign-in button with its native component. The package's exports list only the index, so these are
// required by their place in the package (metro.config.js resolves them, and stops the build with the part's name
// when an upgrade has moved it; jest.config.js maps them), typed by the index's own declarations.
// platform/googleSignInLibrary.test.ts fails when one is no longer the very part the index exports.
/* eslint-disable @typescript-eslint/no-require-imports */
export const { GoogleSignin } =
  require('@react-native-google-signin/google-signin/lib/module/signIn/GoogleSignin') as Pick<
    typeof Library,
    'GoogleSignin'
  >;
export const { isCancelledResponse } =
  require('@react-native-google-signin/google-signin/lib/module/functions') as Pick<
    typeof Library,
    'isCancelledResponse'
  >;
