/*
 * Drives the login screen through its opening, the Google button, the Apple button and the legal
 * links, with the sign-in libraries running above mocked native modules. Outcomes are read from
 * the navigation spies, the shared profile, AsyncStorage, and the alert and console spies. All of
 * these outlive a single test, so beforeEach puts them back to a known start with a leftover
 * profile that the screen is expected to blank. Google ends in replace and Apple in navigate, and
 * the tests check that difference. Pending promises are held open on purpose where the order of
 * events is what matters.
 */
import React from 'react';
import { Alert, Dimensions, Linking, Platform } from 'react-native';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { statusCodes } from '@react-native-google-signin/google-signin';
import { NativeModulesProxy } from 'expo-modules-core';
import { AppleAuthenticationCredentialState, AppleAuthenticationScope } from 'expo-apple-authentication';
import LoginScreen from './LoginScreen';
import { sharedService, USER_DATA_KEY } from '../services/SharedService';
import { blankProfile, type UserProfile } from '../types/user';
import { http } from '../services/http';
import { AppConfig } from '../services/config';
import type { ScreenProps } from '../app/routes';
import { googleDevice } from '../jest/mocks/googleSignIn';
import * as laterChunk from '../app/laterChunk';

// The native halves of both sign-in libraries, as jest sees them: the library code above them runs for real. Google's
// native side behaves like the device's (a saved account, and on iOS nothing in memory until it is restored).
const googleNative = googleDevice.native;
/**
 * The cast only gives the untyped proxy entry the shape of a set of jest mocks, so that tests can
 * set answers on it.
 */
const appleNative = (NativeModulesProxy as Record<string, Record<string, jest.Mock>>).ExpoAppleAuthentication;

/**
 * Has the shape of the native sign-in result: tokens at the top level, the person's fields nested
 * under user.
 */
const googleUser = {
  idToken: 'google-id-token',
  serverAuthCode: null,
  scopes: [],
  user: {
    id: 'g-42',
    email: 'ada@example.com',
    name: 'Ada Lovelace',
    givenName: 'Ada',
    familyName: 'Lovelace',
    photo: 'https://pictures.example.com/ada.png',
  },
};
/**
 * Only the nested user part is copied, so a profile that also took in the ID token would fail the
 * toEqual checks.
 */
const adoptedProfile: UserProfile = { ...googleUser.user };

/**
 * Differs from both the adopted and the blank profile, so a test can tell "blanked" or "adopted"
 * from "never touched".
 */
const leftover: UserProfile = { ...adoptedProfile, email: 'previous@example.com', name: 'Previous' };

/**
 * Both replace and navigate are spied on because the two sign-in paths leave the screen in
 * different ways.
 */
function makeNav() {
  return { navigate: jest.fn(), replace: jest.fn(), push: jest.fn() };
}

function renderLogin(nav = makeNav()) {
  const props = {
    navigation: nav,
    route: { key: 'login-1', name: 'LoginScreen' },
  } as unknown as ScreenProps<'LoginScreen'>;
  render(<LoginScreen {...props} />);
  return nav;
}

/**
 * Hands out a promise together with its resolver, so a test can keep an answer outstanding and
 * look at the state in between. The promise executor runs synchronously, so resolve is set before
 * the function returns; the exclamation mark tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Assigned again in every beforeEach, because restoring the mocks puts the original functions back
 * and leaves the old spies detached.
 */
let alertSpy: jest.SpyInstance;
let debugSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;

beforeEach(async () => {
  // Comes first so that the spies installed below are not undone. It also returns Platform.OS to
  // its default after tests that replaced it.
  jest.restoreAllMocks();
  await AsyncStorage.clear();
  // A copy, so that no test can alter the shared constant.
  sharedService.currentUser = { ...leftover };
  // Starts with no saved Google account; tests about a returning user call this again with one
  // before rendering.
  googleDevice.freshProcess(null);
  googleNative.signIn.mockResolvedValue(googleUser);
  // Resetting drops both the recorded calls and the prepared answers, which the "not called"
  // checks on the Apple mocks depend on.
  appleNative.requestAsync.mockReset();
  appleNative.getCredentialStateAsync.mockReset();
  // The credentials request never answers unless a test says so.
  jest.spyOn(http, 'get').mockReturnValue(new Promise(() => {}));
  // Silences the dialog and records its arguments.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  debugSpy = jest.spyOn(console, 'debug').mockImplementation(() => {});
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

test('Google Sign-In is configured once, before the screen first calls it, with every setting', async () => {
  // The screen's actions load with the later chunk, which configures the library as it loads. Calls made then
  // survive: only spies are restored between tests.
  renderLogin();
  // The screen reaches the library only once the later chunk has arrived, so the first native call
  // has to be waited for.
  await waitFor(() => expect(googleNative.hasPreviousSignIn).toHaveBeenCalled());
  expect(googleNative.configure).toHaveBeenCalledTimes(1);
  // invocationCallOrder comes from one counter shared by all mocks, so positions can be compared
  // between different functions.
  expect(googleNative.configure.mock.invocationCallOrder[0]).toBeLessThan(
    googleNative.hasPreviousSignIn.mock.invocationCallOrder[0],
  );
  // The object is compared key by key as the native side receives it, so a setting that is added,
  // dropped or changed fails here.
  expect(googleNative.configure).toHaveBeenCalledWith({
    webClientId: AppConfig.googleWebClientId,
    iosClientId: AppConfig.googleIosClientId,
    offlineAccess: true,
    forceCodeForRefreshToken: false,
    hostedDomain: '',
    accountName: '',
    googleServicePlistPath: '',
    openIdRealm: '',
    profileImageSize: 120,
  });
  // Configuring belongs to the load of the chunk and not to a mount, so two more screens leave the
  // count at one.
  renderLogin();
  renderLogin();
  expect(googleNative.configure).toHaveBeenCalledTimes(1);
});

describe('opening', () => {
  test.each(['ios', 'android'] as const)(
    '%s: starts the credentials fetch without waiting for it, then restores and adopts a previous Google user',
    async (os) => {
      // Undone by restoreAllMocks in the next beforeEach.
      jest.replaceProperty(Platform, 'OS', os);
      // Holding the credentials answer open proves that the sign-in does not depend on it: the
      // move to the next screen happens while this promise is still pending.
      const answer = deferred<{ data: unknown }>();
      const get = jest.spyOn(http, 'get').mockReturnValue(answer.promise as ReturnType<typeof http.get>);
      // A new process on a phone that signed in last time: the account is saved, nothing is in memory yet.
      googleDevice.freshProcess(googleUser);

      const nav = renderLogin();

      // The credentials are still on their way while the sign-in has already moved on.
      await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('EffectSelectionScreen'));
      expect(get).toHaveBeenCalledWith(`${AppConfig.dev_urlPrefix}/tokensNew`, expect.anything());
      // The request goes out before the library is first asked about a previous user.
      expect(get.mock.invocationCallOrder[0]).toBeLessThan(googleNative.hasPreviousSignIn.mock.invocationCallOrder[0]);
      expect(sharedService.currentUser).toEqual(adoptedProfile);
      // A Google user replaces the login route, so going back from the effects does not lead to
      // the login screen again.
      expect(nav.navigate).not.toHaveBeenCalled();
      expect(nav.replace).toHaveBeenCalledTimes(1);
      expect(alertSpy).not.toHaveBeenCalled();
      // iOS restores before it asks; Android reads the saved account directly.
      if (os === 'ios') {
        expect(googleNative.signInSilently.mock.invocationCallOrder[0]).toBeLessThan(
          googleNative.getCurrentUser.mock.invocationCallOrder[0],
        );
      } else {
        expect(googleNative.signInSilently).not.toHaveBeenCalled();
      }

      // The answer comes after the screen has already moved on, and the token and user id must
      // still reach the shared service.
      answer.resolve({ data: { token: 'bearer-1', userId: 77 } });
      await waitFor(() => expect(sharedService.token).toBe('bearer-1'));
      expect(sharedService.userId).toBe(77);
    },
  );

  test.each([
    ['a previous sign-in that can no longer be restored', googleUser, new Error('A network error occurred')],
    ['no previous sign-in', null, null],
  ])('%s: the profile is blanked and the screen stays', async (_label, account, silentError) => {
    googleDevice.freshProcess(account);
    // Only the first row has an error to inject; the second has no account to restore.
    if (silentError) googleDevice.failSilentSignIn(silentError);
    const previous = account !== null;

    const nav = renderLogin();
    // Nothing visible will happen, so there is nothing for waitFor to wait on; the pending work is
    // run out before checking that nothing was called.
    await settle();

    expect(googleNative.hasPreviousSignIn).toHaveBeenCalledTimes(1);
    // With a previous sign-in the lookup still runs once after the failed restore and finds
    // nobody. Without one, the screen stops at hasPreviousSignIn and never looks.
    expect(googleNative.getCurrentUser).toHaveBeenCalledTimes(previous ? 1 : 0);
    expect(sharedService.currentUser).toEqual(blankProfile());
    expect(nav.replace).not.toHaveBeenCalled();
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
    // A failed restore is the same as nobody: no line at error level.
    expect(errorSpy).not.toHaveBeenCalled();
  });

  test('a manual sign-in that ends while the restore is still out is not adopted a second time', async () => {
    googleDevice.freshProcess(googleUser);
    // Keeps the opening's silent restore unanswered while the button is pressed, so two sign-ins
    // are under way at once.
    const restore = deferred<typeof googleUser>();
    // Only the next silent sign-in, the one started by opening the screen, gets the held promise.
    googleNative.signInSilently.mockReturnValueOnce(restore.promise);
    googleDevice.willSignIn(googleUser);
    const nav = renderLogin();

    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('EffectSelectionScreen'));
    // The spied replace does not remove anything, so the test unmounts the screen as a real
    // navigator would.
    screen.unmount(); // replaced: the screen is gone
    // The late answer carries a perfectly valid user; it must not cause a second replace now that
    // the screen is gone.
    restore.resolve(googleUser);
    await settle();

    expect(nav.replace).toHaveBeenCalledTimes(1);
  });

  test('the screen: logo, title, the Google button 80% of the window wide with its remote face', () => {
    renderLogin();
    screen.getByText('Kovi Art : AI Video Generator');
    expect(screen.getByTestId('login-logo').props.source).toEqual(require('./play_store_512.png'));
    const button = screen.getByRole('button', { name: 'Sign in with Google' });
    // The width is read from the same window the screen sees, so the 80 % holds whatever size jest
    // reports.
    const { width } = Dimensions.get('window');
    expect(button).toHaveStyle({ width: width * 0.8, height: 50, backgroundColor: '#DB4437', borderRadius: 5 });
    // The picture is picked out by its resizeMode, and the query throws unless exactly one element
    // inside the button matches.
    const face = within(button).UNSAFE_getByProps({ resizeMode: 'contain' });
    expect(face.props.source).toEqual({ uri: `${AppConfig.assetsUrl}/google_signin_button.png` });
  });
});

describe('handleLogin', () => {
  test('blanks the profile, signs in, then adopts the Google user', async () => {
    // Keeps the Google dialog "open", so the state between the press and the answer can be
    // checked.
    const signIn = deferred<typeof googleUser>();
    googleNative.signIn.mockReturnValue(signIn.promise);
    const nav = renderLogin();
    // Opening the screen blanks the profile too. That has to finish before the leftover is put
    // back, otherwise the check after the press could not tell which of the two did the blanking.
    await settle();
    sharedService.currentUser = { ...leftover };

    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
    // Checked without waiting: the profile is blanked within the press itself, before the library
    // answers.
    expect(sharedService.currentUser).toEqual(blankProfile());
    expect(nav.replace).not.toHaveBeenCalled();

    // The profile is taken from the library's current user once signIn has resolved, so this
    // answer must be in place before the resolve.
    googleNative.getCurrentUser.mockReturnValue(googleUser);
    signIn.resolve(googleUser);
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('EffectSelectionScreen'));
    expect(sharedService.currentUser).toEqual(adoptedProfile);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('a thrown failure logs its message at debug level and shows "Error" / "Failed to log in."', async () => {
    googleNative.signIn.mockRejectedValue(Object.assign(new Error('A network error occurred'), { code: '7' }));
    const nav = renderLogin();

    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));

    // The third argument of Alert.alert is the list of buttons, handed on as undefined here.
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Error', 'Failed to log in.', undefined));
    expect(debugSpy).toHaveBeenCalledWith('Login Error:', 'A network error occurred');
    expect(errorSpy).not.toHaveBeenCalled();
    expect(nav.replace).not.toHaveBeenCalled();
    // The profile was blanked before the attempt, and a failure does not bring the earlier one
    // back.
    expect(sharedService.currentUser).toEqual(blankProfile());
  });

  // The screen's actions come with the later chunk: one that cannot arrive (a dropped connection in the browser)
  // is a failed sign-in, not a press that does nothing.
  test('a sign-in whose code cannot arrive shows "Error" / "Failed to log in." and asks the library for nothing', async () => {
    // Earlier tests have already loaded the chunk, so both ways to it are replaced: it is reported
    // as not loaded, and the attempt to load it rejects.
    jest.spyOn(laterChunk, 'laterLoaded').mockReturnValue(undefined);
    jest.spyOn(laterChunk, 'loadLater').mockRejectedValue(new Error('Loading chunk later failed'));
    const nav = renderLogin();

    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));

    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Error', 'Failed to log in.', undefined));
    expect(debugSpy).toHaveBeenCalledWith('Login Error:', 'Loading chunk later failed');
    expect(googleNative.signIn).not.toHaveBeenCalled();
    expect(nav.replace).not.toHaveBeenCalled();
    // Blanking the profile does not need the later chunk, so it happens even when that code never
    // arrives.
    expect(sharedService.currentUser).toEqual(blankProfile());
  });

  test('a cancel reported as a result goes on to find nobody and ends silently', async () => {
    // The native side rejects with the cancel code, and the library turns that into an ordinary
    // result. Nothing is thrown at the screen, which is why the failure alert stays away.
    googleNative.signIn.mockRejectedValue(
      Object.assign(new Error('cancelled'), { code: statusCodes.SIGN_IN_CANCELLED }),
    );
    const nav = renderLogin();
    await settle();
    // Counted after the opening has settled, so the one extra lookup below can only come from the
    // press.
    const queriesBefore = googleNative.getCurrentUser.mock.calls.length;

    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
    await settle();

    expect(googleNative.getCurrentUser.mock.calls.length).toBe(queriesBefore + 1);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(debugSpy).not.toHaveBeenCalledWith('Login Error:', expect.anything());
    expect(nav.replace).not.toHaveBeenCalled();
  });
});

describe('onAppleButtonPress', () => {
  // Apple's identifier for the user; after an Apple sign-in it also stands in the profile's email
  // field.
  const appleUser = '001234.5f6e7d8c9b0a.1122';
  const fullName = {
    namePrefix: null,
    givenName: 'Ada',
    middleName: null,
    familyName: 'Lovelace',
    nameSuffix: null,
    nickname: null,
  };

  function pressApple() {
    // The Apple button is a native view with its own event instead of a Pressable, so the test
    // calls its onButtonPress handler by event name.
    fireEvent(screen.getByTestId('apple-sign-in'), 'buttonPress');
  }

  // Tells "nothing stored", given as null, from a record, which is parsed. Text that is not valid
  // JSON would make it throw.
  async function stored(): Promise<unknown> {
    const raw = await AsyncStorage.getItem(USER_DATA_KEY);
    return raw == null ? null : JSON.parse(raw);
  }

  test('no stored record: asks Apple with both scopes, stores only user, email and full name, adopts the user', async () => {
    // Returns more than may be stored. The two values ending in "secret" are marked so that a
    // search of the raw storage text can find them.
    appleNative.requestAsync.mockResolvedValue({
      user: appleUser,
      email: 'ada@privaterelay.appleid.com',
      fullName,
      identityToken: 'apple-identity-token-secret',
      authorizationCode: 'apple-authorization-code-secret',
      realUserStatus: 2,
      state: null,
    });
    const nav = renderLogin();
    await settle();

    pressApple();

    // Unlike Google, the Apple path uses navigate, so the login route stays in the stack.
    await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('EffectSelectionScreen'));
    expect(appleNative.requestAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        requestedScopes: [AppleAuthenticationScope.FULL_NAME, AppleAuthenticationScope.EMAIL],
      }),
    );
    // An exact comparison: the tokens, realUserStatus and state must all be gone from the record.
    expect(await stored()).toEqual({ user: appleUser, email: 'ada@privaterelay.appleid.com', fullName });
    // Searches the raw text, so a token stored at any depth or under any key would be found.
    expect(await AsyncStorage.getItem(USER_DATA_KEY)).not.toMatch(/secret/);
    // A sign-in that has just come from the Apple dialog is not checked a second time.
    expect(appleNative.getCredentialStateAsync).not.toHaveBeenCalled();
    // Only the user key changes; the rest of the blank profile stays.
    expect(sharedService.currentUser).toEqual({ ...blankProfile(), email: appleUser });
    expect(nav.replace).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('a stored, still authorised record: nothing at opening; a press signs in without any Apple dialog', async () => {
    // Written before the render, so the record is there from the moment the screen opens.
    await AsyncStorage.setItem(USER_DATA_KEY, JSON.stringify({ user: appleUser, email: null, fullName: null }));
    appleNative.getCredentialStateAsync.mockResolvedValue(AppleAuthenticationCredentialState.AUTHORIZED);
    const nav = renderLogin();
    await settle();

    // Opening the screen never signs an Apple user in: it waits for the button.
    expect(appleNative.getCredentialStateAsync).not.toHaveBeenCalled();
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(sharedService.currentUser).toEqual(blankProfile());

    pressApple();

    await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('EffectSelectionScreen'));
    // The check uses the user id from the stored record, the one field this path needs; email and
    // name may be null.
    expect(appleNative.getCredentialStateAsync).toHaveBeenCalledWith(appleUser);
    expect(appleNative.requestAsync).not.toHaveBeenCalled();
    expect(sharedService.currentUser.email).toBe(appleUser);
  });

  test.each([
    ['revoked', AppleAuthenticationCredentialState.REVOKED],
    ['not found', AppleAuthenticationCredentialState.NOT_FOUND],
    ['transferred', AppleAuthenticationCredentialState.TRANSFERRED],
  ])('a stored record whose credential is %s: every press does nothing and the record stays', async (_l, state) => {
    // Kept as text so that the record can be compared character for character at the end.
    const record = JSON.stringify({ user: appleUser, email: null, fullName: null });
    await AsyncStorage.setItem(USER_DATA_KEY, record);
    appleNative.getCredentialStateAsync.mockResolvedValue(state);
    const nav = renderLogin();
    await settle();

    pressApple();
    await settle();
    // The second press shows that the first one changed nothing: the record is still found, its
    // state is asked for again, and the count reaches two.
    pressApple();
    await settle();

    expect(appleNative.getCredentialStateAsync).toHaveBeenCalledTimes(2);
    expect(appleNative.requestAsync).not.toHaveBeenCalled();
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(USER_DATA_KEY)).toBe(record);
    expect(sharedService.currentUser).toEqual(blankProfile());
  });

  test.each([
    ['the user cancels the Apple dialog', false, 'The user canceled the authorization attempt'],
    ['the credential state cannot be read', true, 'The credential state request failed'],
  ])('%s: logs the message at error level and alerts "Apple Login 실패"', async (_l, hasRecord, message) => {
    // The record decides which native call is reached. With one, the credential state is read and
    // that call fails; without one, the Apple dialog opens and is cancelled.
    if (hasRecord) {
      await AsyncStorage.setItem(USER_DATA_KEY, JSON.stringify({ user: appleUser, email: null, fullName: null }));
      appleNative.getCredentialStateAsync.mockRejectedValue(
        Object.assign(new Error(message), { code: 'ERR_CREDENTIAL' }),
      );
    } else {
      appleNative.requestAsync.mockRejectedValue(Object.assign(new Error(message), { code: 'ERR_REQUEST_CANCELED' }));
    }
    const nav = renderLogin();
    await settle();

    pressApple();

    // The Apple path shows the error's own message, where the Google path shows a fixed text. It
    // also logs at error level instead of debug.
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Apple Login 실패', message, undefined));
    expect(errorSpy).toHaveBeenCalledWith('Apple Login Error:', message);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(sharedService.currentUser).toEqual(blankProfile());
    // A sign-in that failed leaves no record behind, so the next press asks Apple again.
    if (!hasRecord) expect(await AsyncStorage.getItem(USER_DATA_KEY)).toBeNull();
  });

  // Each row fails at a different point: the first does not parse, "null" parses to no object, the
  // empty object and the bare text have no user field, and the last kind has one that is empty.
  test.each([
    ['cannot be read', '{"user":'],
    ['is an empty object', '{}'],
    ['is null', 'null'],
    ['has an empty user', '{"user":""}'],
    ['is a bare text', '"001234.5f6e7d8c9b0a.1122"'],
  ])('a stored record that %s is replaced by a fresh sign-in', async (_what, raw) => {
    await AsyncStorage.setItem(USER_DATA_KEY, raw);
    appleNative.requestAsync.mockResolvedValue({
      user: appleUser,
      email: null,
      fullName: null,
      identityToken: 'apple-identity-token-secret',
      authorizationCode: 'apple-authorization-code-secret',
    });
    const nav = renderLogin();
    await settle();

    pressApple();

    await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('EffectSelectionScreen'));
    // A record without a usable user id has nothing to ask Apple about, so the state check is
    // skipped and the dialog opens directly.
    expect(appleNative.getCredentialStateAsync).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ user: appleUser, email: null, fullName: null });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('the Apple button exists on iOS only', () => {
    renderLogin();
    expect(screen.getByTestId('apple-sign-in')).toBeTruthy();
    // The first tree goes before the platform changes, so the query that expects no Apple button
    // only sees the Android screen.
    screen.unmount();

    jest.replaceProperty(Platform, 'OS', 'android');
    renderLogin();
    expect(screen.queryByTestId('apple-sign-in')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
  });
});

test('under the sign-in buttons, the privacy policy and the terms open in the browser; a refusal is only logged', async () => {
  // The one-time answers are used up in order of the presses: the privacy link opens, the terms
  // link is refused.
  const openURL = jest
    .spyOn(Linking, 'openURL')
    .mockResolvedValueOnce(true)
    .mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
  // Installed again on top of the silent one from beforeEach so that the logged text can be
  // checked.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  renderLogin();
  const legal = within(screen.getByTestId('login-legal'));
  fireEvent.press(legal.getByRole('link', { name: 'Privacy Policy' }));
  fireEvent.press(legal.getByRole('link', { name: 'Terms of Use' }));
  // The screen takes its links from StartConfig while this reads AppConfig, so the check also
  // shows that the two agree. The refused call is still recorded as a call.
  await waitFor(() => expect(openURL.mock.calls).toEqual([[AppConfig.privacyUrl], [AppConfig.termsUrl]]));
  await waitFor(() => expect(warn).toHaveBeenCalledWith('Could not open link:', 'No Activity found to handle Intent'));
  // Pins the configured value itself, since the comparison above would pass for any address the
  // two configurations share.
  expect(AppConfig.privacyUrl).toBe('http://127.0.0.1:8791/privacy');
});
