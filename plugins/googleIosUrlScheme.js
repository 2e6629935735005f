// The Google sign-in SDK on iOS returns to the app through a URL scheme that is the iOS client id reversed. Without
// it registered in Info.plist the SDK throws on the first sign-in (a crash in release builds).
const CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
const SCHEME_PREFIX = 'com.googleusercontent.apps.';
// The settings schema's form of a client id: one rule for the check and for the scheme made from it.
const { GOOGLE_CLIENT_ID_FORM } = require('../config/settings');

/**
 * `123-abc.apps.googleusercontent.com` -> `com.googleusercontent.apps.123-abc`. Throws, naming `variable`, on
 * anything that is not an iOS OAuth client id.
 */
function googleIosUrlScheme(clientId, variable = 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID') {
  if (typeof clientId !== 'string' || !GOOGLE_CLIENT_ID_FORM.test(clientId)) {
    throw new Error(
      `${variable}: not a Google OAuth client id ("<number>-<id>${CLIENT_ID_SUFFIX}"): ${JSON.stringify(clientId)}`,
    );
  }
  return SCHEME_PREFIX + clientId.slice(0, -CLIENT_ID_SUFFIX.length);
}

module.exports = { googleIosUrlScheme };
