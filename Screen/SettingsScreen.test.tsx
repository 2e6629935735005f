/*
 * Renders the settings screen with a stubbed navigator and checks the profile card, logout,
 * account deletion, photo consent and the outgoing links. The screen reads the shared user store
 * while it draws and doesn't observe it, so a test that needs a particular user puts one in the
 * store before rendering. Alerts are captured instead of shown, and a test answers a dialog by
 * calling the captured button's onPress. Presses start asynchronous work that nothing returns, so
 * results are awaited through waitFor or findBy queries.
 */
import React from 'react';
import { Alert, Linking, type AlertButton } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import SettingsScreen from './SettingsScreen';
import { sharedService, USER_DATA_KEY } from '../services/SharedService';
import { blankProfile } from '../types/user';
import { http } from '../services/http';
import { AppConfig } from '../services/config';
import type { ScreenProps } from '../app/routes';
import * as google from '../platform/googleSignIn';
import { knownPhotoConsent, photoConsentKey } from '../services/photoConsent';

const defaultAvatar = require('./default_avatar.png');

/**
 * Gives fresh mocks on every call, so the navigator handed to the store during sign-in doesn't
 * share its calls with the one the screen gets.
 */
function makeNav() {
  return { replace: jest.fn(), navigate: jest.fn(), push: jest.fn(), reset: jest.fn() };
}

/**
 * Returns the navigator because the screen passes it on to the store for logout and deletion, and
 * tests check their outcome on its reset mock.
 */
function renderSettings(nav = makeNav()) {
  const props = {
    navigation: nav,
    route: { key: 'settings-1', name: 'SettingsScreen' },
  } as unknown as ScreenProps<'SettingsScreen'>;
  render(<SettingsScreen {...props} />);
  return nav;
}

function avatarSource() {
  return screen.getByTestId('settings-avatar').props.source;
}

let alertSpy: jest.SpyInstance;

beforeEach(() => {
  // Has to come before the spies below, since restoring afterwards would undo them.
  jest.restoreAllMocks();
  // The library mocks' own jest.fn()s keep their calls across tests otherwise.
  jest.clearAllMocks();
  // The store is one object shared by all tests here; without a blank profile a user set by one
  // test would show up in the next.
  sharedService.currentUser = blankProfile();
  // Besides silencing the dialog, this records its arguments, which is where the deletion tests
  // find the buttons to press.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('profile card', () => {
  test('after a Google sign-in: name, e-mail and the account picture; later store changes do not redraw it', async () => {
    jest.spyOn(google, 'getCurrentGoogleUser').mockReturnValue({
      user: {
        id: 'g-7',
        name: 'Grace Hopper',
        email: 'grace@example.com',
        photo: 'https://pictures.example.com/grace.png',
        givenName: 'Grace',
        familyName: 'Hopper',
      },
    });
    // Fills the store from the mocked Google profile. The navigator passed here is a throwaway,
    // apart from the one the screen is rendered with.
    await sharedService.getCurrentUser(makeNav());
    renderSettings();

    expect(screen.getByText('Grace Hopper')).toBeTruthy();
    expect(screen.getByText('grace@example.com')).toBeTruthy();
    expect(avatarSource()).toEqual({ uri: 'https://pictures.example.com/grace.png' });

    // act flushes any redraw the change would cause, so the old name still showing afterwards
    // means the screen ignored it, not that an update was pending.
    act(() => {
      sharedService.currentUser = { ...sharedService.currentUser, name: 'Someone Else' };
    });
    expect(screen.getByText('Grace Hopper')).toBeTruthy();
    expect(screen.queryByText('Someone Else')).toBeNull();
  });

  test('after a Sign in with Apple: "User", the default avatar and the Apple user id as the e-mail line', async () => {
    // This record has an id but no name or picture, so the card's own fallbacks supply "User" and
    // the default avatar.
    await sharedService.saveCurrentUser(makeNav(), { user: '001234.5f6e7d8c9b0a.1122' });
    renderSettings();

    expect(screen.getByText('User')).toBeTruthy();
    expect(screen.getByText('001234.5f6e7d8c9b0a.1122')).toBeTruthy();
    expect(avatarSource()).toEqual(defaultAvatar);
  });

  test('a Google profile without name or picture (none, not empty) falls back the same way', async () => {
    jest.spyOn(google, 'getCurrentGoogleUser').mockReturnValue({
      user: { id: 'g-8', name: null, email: 'plain@example.com', photo: null, givenName: null, familyName: null },
    });
    await sharedService.getCurrentUser(makeNav());
    renderSettings();

    expect(screen.getByText('User')).toBeTruthy();
    expect(screen.getByText('plain@example.com')).toBeTruthy();
    expect(avatarSource()).toEqual(defaultAvatar);
  });

  test('both actions are buttons with their labels', () => {
    renderSettings();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete Account' })).toBeTruthy();
  });
});

describe('Logout', () => {
  test('clears the stored record, signs out of Google and returns to sign-in without asking', async () => {
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
    const signOut = jest.spyOn(GoogleSignin, 'signOut');
    const nav = renderSettings();

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));

    // The press handler doesn't wait for the logout, hence the polling. A reset to a single route
    // leaves no settings screen to go back to.
    await waitFor(() => expect(nav.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'LoginScreen' }] }));
    expect(removeItem).toHaveBeenCalledWith(USER_DATA_KEY);
    expect(signOut).toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('Delete Account', () => {
  const email = 'leaving@example.com';

  // Brings a test to the point where the confirmation is open, checks its wording and button
  // order, and returns both buttons so the test can choose. The user is set before rendering
  // because the e-mail appears in the message.
  function openConfirmation() {
    sharedService.currentUser = { ...blankProfile(), email, name: 'Leaving Person' };
    const nav = renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alertSpy.mock.calls[0] as [string, string, AlertButton[]];
    expect(title).toBe('Delete Account');
    expect(message).toBe(
      `Are you certain you want to delete your account (${email})?\n\n This action is irreversible and cannot be undone.\n`,
    );
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    return { nav, cancel: buttons[0], confirm: buttons[1] };
  }

  test('confirmed: the account record is deleted, the user is signed out and lands on sign-in under the notice', async () => {
    const del = jest.spyOn(http, 'delete').mockResolvedValue({ data: { deleted: true }, status: 200 });
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
    const signOut = jest.spyOn(GoogleSignin, 'signOut');
    const { nav, confirm } = openConfirmation();
    // Opening the dialog must not send anything; the request may only follow the press on Delete.
    expect(del).not.toHaveBeenCalled();

    confirm.onPress?.();

    await waitFor(() => expect(nav.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'LoginScreen' }] }));
    expect(del).toHaveBeenCalledWith(`${AppConfig.dev_urlPrefix}/items/${email}`, { timeout: 15_000 });
    expect(removeItem).toHaveBeenCalledWith(USER_DATA_KEY);
    expect(signOut).toHaveBeenCalled();
    // The confirmation was the first alert, so the last one is the notice, which is given no
    // buttons of its own.
    expect(alertSpy).toHaveBeenLastCalledWith('Your account has been successfully deleted.', undefined, undefined);
  });

  test('cancelled: nothing is sent and nothing changes', async () => {
    const del = jest.spyOn(http, 'delete');
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
    const { nav, cancel } = openConfirmation();

    cancel.onPress?.();
    // Lets pending promise callbacks run first; otherwise a request started a moment late would
    // slip past the negative checks below.
    await new Promise((r) => setTimeout(r, 0));

    expect(del).not.toHaveBeenCalled();
    expect(removeItem).not.toHaveBeenCalled();
    expect(nav.reset).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  test('failed request: says so, keeps the user signed in and on this screen, and logs no request headers', async () => {
    // Shaped like an HTTP client error that carries its request config. Object.assign makes config
    // an enumerable property, so logging the whole error would expose the header to the
    // JSON.stringify check at the end.
    const failure = Object.assign(new Error('Request failed with status code 503'), {
      response: { status: 503 },
      config: { headers: { Authorization: 'Bearer do-not-log' } },
    });
    jest.spyOn(http, 'delete').mockRejectedValue(failure);
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
    const signOut = jest.spyOn(GoogleSignin, 'signOut');
    const { nav, confirm } = openConfirmation();

    confirm.onPress?.();

    // Alert one is the confirmation and alert two the failure message, hence index 1 on the next
    // line.
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(2));
    expect(alertSpy.mock.calls[1][0]).toBe('Account deletion failed');
    expect(nav.reset).not.toHaveBeenCalled();
    expect(removeItem).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
    expect(JSON.stringify((console.error as jest.Mock).mock.calls)).not.toContain('do-not-log');
  });
});

test('the privacy policy and the terms open in the browser, as links', async () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  renderSettings();
  fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
  fireEvent.press(screen.getByRole('link', { name: 'Terms of Use' }));
  // Comparing the full call list also pins the order and rules out extra openings.
  await waitFor(() => expect(openURL.mock.calls).toEqual([[AppConfig.privacyUrl], [AppConfig.termsUrl]]));
});

describe('photo sharing consent', () => {
  const email = 'ada@example.com';
  // The screen passes the user's e-mail as the consent uid, so the stored key is built from the
  // same value.
  const key = photoConsentKey(email);

  // Runs after the outer beforeEach, so this user replaces the blank profile. Clearing storage
  // keeps a consent saved by one test from reaching the next.
  beforeEach(async () => {
    await AsyncStorage.clear();
    sharedService.currentUser = { ...blankProfile(), email };
  });

  test('shows the choice and lets the user withdraw it; the next upload asks again', async () => {
    // Stored before rendering because the consent is read once when the setting mounts, and again
    // only if the uid changes.
    await AsyncStorage.setItem(
      key,
      JSON.stringify({ allowed: true, provider: AppConfig.generationProvider, at: '2026-01-01T00:00:00.000Z' }),
    );
    renderSettings();
    expect(
      await screen.findByText(`Allowed: your photos go to ${AppConfig.generationProvider} to make your videos.`),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Withdraw photo consent' }));
    // This text appears only after the withdrawal has resolved, so the storage check that follows
    // can't run too early.
    await screen.findByText('Not allowed: Kovi Art asks before your next upload.');
    expect(await AsyncStorage.getItem(key)).toBeNull();
    expect(knownPhotoConsent(email)).toBe(false);
    expect(screen.queryByRole('button', { name: 'Withdraw photo consent' })).toBeNull();
  });

  test('without a consent there is nothing to withdraw', async () => {
    renderSettings();
    // The setting draws nothing until its read finishes. Waiting for the text first keeps the
    // missing button below from passing merely because nothing was drawn yet.
    expect(await screen.findByText('Not allowed: Kovi Art asks before your next upload.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Withdraw photo consent' })).toBeNull();
  });
});

test('"Contact us" opens the support address', async () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  renderSettings();
  fireEvent.press(screen.getByRole('link', { name: 'Contact us' }));
  // The link is opened from a promise callback, so the call comes slightly after the press.
  await waitFor(() => expect(openURL).toHaveBeenCalledWith(AppConfig.supportUrl));
});
