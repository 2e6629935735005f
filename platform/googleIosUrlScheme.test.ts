// The URL scheme that the app config registers for Google sign-in on iOS.
const { googleIosUrlScheme } = require('../plugins/googleIosUrlScheme') as {
  /**
   * The parameter is `unknown` because the cases below also pass `undefined`.
   */
  googleIosUrlScheme: (clientId: unknown, variable?: string) => string;
};

// The dot-separated labels swap order while the first one stays whole:
// `000000000000-ios.apps.googleusercontent.com` gives
// `com.googleusercontent.apps.000000000000-ios`.
test.each([
  [
    'a real client id',
    '1234567890-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
    'com.googleusercontent.apps.1234567890-abcdefghijklmnopqrstuvwxyz012345',
  ],
  [
    'the development placeholder',
    '000000000000-ios.apps.googleusercontent.com',
    'com.googleusercontent.apps.000000000000-ios',
  ],
])('%s is reversed', (_name, id, scheme) => {
  expect(googleIosUrlScheme(id)).toBe(scheme);
});

test.each([
  ['the web client id pasted by mistake, already reversed', 'com.googleusercontent.apps.123-abc'],
  ['a trailing space', '123-abc.apps.googleusercontent.com '],
  ['another domain', '123-abc.apps.example.com'],
  ['no project number', 'abc.apps.googleusercontent.com'],
  ['empty', ''],
  ['absent', undefined],
])('%s fails the build, naming the variable', (_name, id) => {
  // The call is wrapped in a function so that `toThrow` can catch the error. No variable name is
  // passed, so the one expected at the start of the message is the default.
  expect(() => googleIosUrlScheme(id)).toThrow(/^EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: not a Google OAuth client id/);
});
