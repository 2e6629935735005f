import { isObservableProp } from 'mobx';
import { SharedService, USER_DATA_KEY, dev_urlPrefix } from './SharedService';
import { http } from './http';
import * as alert from '../platform/alert';
import * as keyValue from '../platform/keyValue';
import * as google from '../platform/googleSignIn';
import { AppConfig } from './config';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { hiddenVideosKey } from './reports';
import { photoConsentKey } from './photoConsent';
import { NativeModulesProxy } from 'expo-modules-core';

// The native half of Sign in with Apple, as jest sees it: the library's own code above it runs for real.
const appleNative = (NativeModulesProxy as Record<string, Record<string, jest.Mock>>).ExpoAppleAuthentication;

function nav() {
  return { replace: jest.fn(), navigate: jest.fn(), push: jest.fn(), reset: jest.fn() };
}

function httpError(status: number) {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status },
    config: { headers: { Authorization: 'Bearer secret-token' } },
  });
}

const googleUser = {
  user: {
    id: 'g-1',
    name: 'Ada Lovelace',
    email: 'ada@example.com',
    photo: 'https://example.com/ada.png',
    familyName: 'Lovelace',
    givenName: 'Ada',
  },
};

let store: SharedService;
let alertSpy: jest.SpyInstance;

beforeEach(() => {
  jest.restoreAllMocks();
  store = new SharedService();
  alertSpy = jest.spyOn(alert, 'showAlert').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

function allLogText(): string {
  const calls = [...(console.debug as jest.Mock).mock.calls, ...(console.error as jest.Mock).mock.calls];
  return JSON.stringify(calls);
}

describe('construction', () => {
  test('starts blank and observable', () => {
    expect(store.currentUser).toEqual({ email: '', familyName: '', givenName: '', id: '', name: '', photo: '' });
    expect(store.token).toBeNull();
    expect(store.userId).toBeNull();
    for (const field of ['currentUser', 'token', 'userId'] as const) expect(isObservableProp(store, field)).toBe(true);
  });

  test('the backend address is exported beside the store, as configured', () => {
    expect(dev_urlPrefix).toBe(AppConfig.dev_urlPrefix);
    expect(dev_urlPrefix).toMatch(/^https?:\/\/[^/]+.*\/api$/);
  });
});

describe('getCurrentUser', () => {
  test('adopts the Google user and replaces the route', async () => {
    jest.spyOn(google, 'getCurrentGoogleUser').mockReturnValue(googleUser);
    const n = nav();
    await expect(store.getCurrentUser(n)).resolves.toBeUndefined();
    expect(store.currentUser).toEqual(googleUser.user);
    expect(n.replace).toHaveBeenCalledWith('EffectSelectionScreen');
  });

  test('no Google user: no navigation, a failure text, no alert', async () => {
    jest.spyOn(google, 'getCurrentGoogleUser').mockReturnValue(null);
    const n = nav();
    const result = await store.getCurrentUser(n);
    expect(typeof result).toBe('string');
    expect(n.replace).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('a throwing query returns its message', async () => {
    jest.spyOn(google, 'getCurrentGoogleUser').mockImplementation(() => {
      throw new Error('not configured');
    });
    await expect(store.getCurrentUser(nav())).resolves.toBe('not configured');
  });
});

describe('saveCurrentUser', () => {
  test('sets only the e-mail to the Apple user id and navigates', async () => {
    const n = nav();
    store.currentUser = { email: '', familyName: '', givenName: '', id: '', name: '', photo: '' };
    await store.saveCurrentUser(n, { user: '001234.abcdef.0987' });
    expect(store.currentUser).toEqual({
      email: '001234.abcdef.0987',
      familyName: '',
      givenName: '',
      id: '',
      name: '',
      photo: '',
    });
    expect(n.navigate).toHaveBeenCalledWith('EffectSelectionScreen');
    expect(n.replace).not.toHaveBeenCalled();
  });

  test('a failure shows its text in an alert and returns it', async () => {
    const n = nav();
    n.navigate.mockImplementation(() => {
      throw new Error('navigator gone');
    });
    await expect(store.saveCurrentUser(n, { user: 'x' })).resolves.toBe('navigator gone');
    expect(alertSpy).toHaveBeenCalledWith('Error', 'navigator gone');
  });
});

describe('getTokenUserId', () => {
  test('stores token and user id as sent, asking for JSON', async () => {
    const get = jest.spyOn(http, 'get').mockResolvedValue({ data: { token: 'tok-1', userId: 4711 } });
    await store.getTokenUserId();
    expect(get).toHaveBeenCalledWith(`${AppConfig.dev_urlPrefix}/tokensNew`, {
      headers: { Accept: 'application/json' },
      timeout: 15_000,
    });
    expect(store.token).toBe('tok-1');
    expect(store.userId).toBe(4711);
  });

  test('a missing member sets that field to none', async () => {
    store.token = 'old';
    store.userId = 'old-id';
    jest.spyOn(http, 'get').mockResolvedValue({ data: { token: 'tok-2' } });
    await store.getTokenUserId();
    expect(store.token).toBe('tok-2');
    expect(store.userId).toBeNull();
  });

  test('a failure keeps the old values, logs at debug level and never the headers', async () => {
    store.token = 'kept-token';
    store.userId = 7;
    jest.spyOn(http, 'get').mockRejectedValue(httpError(503));
    await expect(store.getTokenUserId()).resolves.toBeUndefined();
    expect(store.token).toBe('kept-token');
    expect(store.userId).toBe(7);
    expect(console.debug).toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
    expect(allLogText()).not.toContain('secret-token');
  });
});

describe('handleLogout', () => {
  test('removes the Apple record, signs out, then returns to the sign-in screen', async () => {
    const order: string[] = [];
    jest.spyOn(keyValue, 'removeItem').mockImplementation(async (k) => void order.push(`remove ${k}`));
    jest.spyOn(google, 'googleSignOut').mockImplementation(async () => void order.push('signOut'));
    const n = nav();
    n.reset.mockImplementation((s: { routes: { name: string }[] }) =>
      order.push(`reset ${s.routes.map((r) => r.name).join(',')}`),
    );
    await store.handleLogout(n);
    expect(order).toEqual([`remove ${USER_DATA_KEY}`, 'signOut', 'reset LoginScreen']);
    expect(n.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'LoginScreen' }] });
    expect(n.replace).not.toHaveBeenCalled();
  });

  test("keeps the user's photo consent on the device", async () => {
    await AsyncStorage.setItem(photoConsentKey('ada@example.com'), '{"allowed":true}');
    jest.spyOn(google, 'googleSignOut').mockResolvedValue();
    store.currentUser.email = 'ada@example.com';
    await store.handleLogout(nav());
    expect(await AsyncStorage.getItem(photoConsentKey('ada@example.com'))).toBe('{"allowed":true}');
  });

  test('a failing step ends it there, silently', async () => {
    jest.spyOn(keyValue, 'removeItem').mockResolvedValue();
    const signOut = jest.spyOn(google, 'googleSignOut').mockRejectedValue(new Error('offline'));
    const n = nav();
    await store.handleLogout(n);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(n.reset).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('account deletion', () => {
  function openConfirmation(email: string, n = nav()) {
    store.currentUser.email = email;
    void store.handleDeleteAccount(n);
    const [title, message, buttons] = alertSpy.mock.calls[0];
    return { title, message, buttons: buttons as alert.AlertButton[], n };
  }

  test('asks first, with the exact texts and buttons', () => {
    const del = jest.spyOn(http, 'delete');
    const { title, message, buttons } = openConfirmation('ada@example.com');
    expect(title).toBe('Delete Account');
    expect(message).toBe(
      'Are you certain you want to delete your account (ada@example.com)?\n\n This action is irreversible and cannot be undone.\n',
    );
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    expect(del).not.toHaveBeenCalled();
  });

  test('Cancel changes nothing', async () => {
    const del = jest.spyOn(http, 'delete');
    const remove = jest.spyOn(keyValue, 'removeItem');
    const { buttons, n } = openConfirmation('ada@example.com');
    buttons[0].onPress?.();
    await new Promise((r) => setImmediate(r));
    expect(del).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(n.reset).not.toHaveBeenCalled();
  });

  test('Delete removes the record, the key and the sign-in, then reports and returns', async () => {
    const del = jest.spyOn(http, 'delete').mockResolvedValue({ data: { deleted: true } });
    const remove = jest.spyOn(keyValue, 'removeItem').mockResolvedValue();
    const signOut = jest.spyOn(google, 'googleSignOut').mockResolvedValue();
    const { n } = openConfirmation('a b/c@example.com');
    await store.deleteAccount(n, 'a b/c@example.com');
    expect(del).toHaveBeenCalledWith(`${AppConfig.dev_urlPrefix}/items/a%20b%2Fc@example.com`, { timeout: 15_000 });
    expect(remove).toHaveBeenCalledWith(USER_DATA_KEY);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenLastCalledWith('Your account has been successfully deleted.');
    expect(n.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'LoginScreen' }] });
    expect(console.debug).toHaveBeenCalledWith(expect.any(String), { deleted: true });
  });

  test('a failed request is reported honestly and nothing else changes', async () => {
    jest.spyOn(http, 'delete').mockRejectedValue(httpError(500));
    const remove = jest.spyOn(keyValue, 'removeItem');
    const signOut = jest.spyOn(google, 'googleSignOut');
    const n = nav();
    await store.deleteAccount(n, 'ada@example.com');
    expect(alertSpy).toHaveBeenCalledWith(
      'Account deletion failed',
      'Your account could not be deleted. Please try again.',
    );
    expect(console.error).toHaveBeenCalledWith('Account deletion failed:', expect.stringContaining('500'));
    expect(remove).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
    expect(n.reset).not.toHaveBeenCalled();
    expect(allLogText()).not.toContain('secret-token');
  });

  test('a local step failing after a successful request re-runs the local steps once', async () => {
    jest.spyOn(http, 'delete').mockResolvedValue({ data: {} });
    const remove = jest.spyOn(keyValue, 'removeItem').mockResolvedValue();
    const signOut = jest.spyOn(google, 'googleSignOut').mockRejectedValueOnce(new Error('busy')).mockResolvedValue();
    const n = nav();
    await store.deleteAccount(n, 'ada@example.com');
    expect(remove.mock.calls.filter(([key]) => key === USER_DATA_KEY)).toHaveLength(2);
    expect(signOut).toHaveBeenCalledTimes(2);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(n.reset).toHaveBeenCalledTimes(1);
  });

  test("the device's record of the account's reported videos goes with a deletion, and only with one that was done", async () => {
    jest.spyOn(google, 'googleSignOut').mockResolvedValue();
    const del = jest.spyOn(http, 'delete').mockRejectedValueOnce(httpError(500));
    await AsyncStorage.setItem(hiddenVideosKey('ada@example.com'), JSON.stringify(['https://cdn.test/v1/1/a.mp4']));
    await AsyncStorage.setItem(hiddenVideosKey('bob@example.com'), JSON.stringify(['https://cdn.test/v1/2/b.mp4']));

    await store.deleteAccount(nav(), 'ada@example.com');
    expect(await AsyncStorage.getItem(hiddenVideosKey('ada@example.com'))).not.toBeNull();

    del.mockResolvedValue({ data: {} });
    await store.deleteAccount(nav(), 'ada@example.com');
    expect(await AsyncStorage.getItem(hiddenVideosKey('ada@example.com'))).toBeNull();
    // Another user of the same phone keeps theirs.
    expect(await AsyncStorage.getItem(hiddenVideosKey('bob@example.com'))).not.toBeNull();
  });

  test('a failure in the re-run ends it there without a message', async () => {
    jest.spyOn(http, 'delete').mockResolvedValue({ data: {} });
    jest.spyOn(keyValue, 'removeItem').mockResolvedValue();
    const signOut = jest.spyOn(google, 'googleSignOut').mockRejectedValue(new Error('busy'));
    const n = nav();
    await store.deleteAccount(n, 'ada@example.com');
    expect(signOut).toHaveBeenCalledTimes(2);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(n.reset).not.toHaveBeenCalled();
  });
});

describe('photo consent and account deletion', () => {
  test('a done deletion removes the consent with the account; a failed one keeps it, and other users keep theirs', async () => {
    jest.spyOn(google, 'googleSignOut').mockResolvedValue();
    const del = jest.spyOn(http, 'delete').mockRejectedValueOnce(httpError(500));
    await AsyncStorage.setItem(photoConsentKey('ada@example.com'), '{"allowed":true}');
    await AsyncStorage.setItem(photoConsentKey('bob@example.com'), '{"allowed":true}');

    await store.deleteAccount(nav(), 'ada@example.com');
    expect(await AsyncStorage.getItem(photoConsentKey('ada@example.com'))).not.toBeNull();

    del.mockResolvedValue({ data: {} });
    await store.deleteAccount(nav(), 'ada@example.com');
    expect(await AsyncStorage.getItem(photoConsentKey('ada@example.com'))).toBeNull();
    expect(await AsyncStorage.getItem(photoConsentKey('bob@example.com'))).not.toBeNull();
  });
});

describe('deleting an account that signs in with Apple', () => {
  const appleUser = '001234.5f6e7d8c9b0a.1122';
  const credential = (user = appleUser) => ({
    user,
    authorizationCode: 'fresh-apple-code',
    identityToken: 'apple-id-token',
    email: null,
    fullName: null,
    realUserStatus: 1,
    state: null,
  });
  let order: string[];
  let post: jest.SpyInstance;
  let del: jest.SpyInstance;

  beforeEach(async () => {
    await AsyncStorage.clear();
    await AsyncStorage.setItem(USER_DATA_KEY, JSON.stringify({ user: appleUser, email: null, fullName: null }));
    order = [];
    appleNative.requestAsync.mockReset().mockImplementation(async () => {
      order.push('apple');
      return credential();
    });
    post = jest.spyOn(http, 'post').mockImplementation(async (url: string) => {
      order.push(`POST ${url}`);
      return { data: {}, status: 200 };
    });
    del = jest.spyOn(http, 'delete').mockImplementation(async (url: string) => {
      order.push(`DELETE ${url}`);
      return { data: { deleted: true }, status: 200 };
    });
    jest.spyOn(google, 'googleSignOut').mockResolvedValue();
  });

  test('asks Apple for a fresh code, sends it with the user key to the revocation endpoint, then deletes', async () => {
    const n = nav();
    await store.deleteAccount(n, appleUser);
    expect(order).toEqual([
      'apple',
      `POST ${AppConfig.appleRevokeUrl}`,
      `DELETE ${AppConfig.dev_urlPrefix}/items/${appleUser}`,
    ]);
    expect(post).toHaveBeenCalledWith(
      AppConfig.appleRevokeUrl,
      { uid: appleUser, authorizationCode: 'fresh-apple-code' },
      { headers: { 'Content-Type': 'application/json' }, timeout: 15_000 },
    );
    expect(alertSpy).toHaveBeenLastCalledWith('Your account has been successfully deleted.');
    expect(n.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'LoginScreen' }] });
    expect(allLogText()).not.toContain('fresh-apple-code');
  });

  test('a cancel at Apple stops it with a short notice: nothing sent, nothing deleted', async () => {
    appleNative.requestAsync.mockRejectedValue(
      Object.assign(new Error('The user canceled the authorization attempt'), { code: 'ERR_REQUEST_CANCELED' }),
    );
    const n = nav();
    await store.deleteAccount(n, appleUser);
    expect(post).not.toHaveBeenCalled();
    expect(del).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy.mock.calls[0][0]).toBe('Account not deleted');
    expect(await AsyncStorage.getItem(USER_DATA_KEY)).not.toBeNull();
    expect(n.reset).not.toHaveBeenCalled();
  });

  test.each<[string, () => void]>([
    [
      'the revocation endpoint fails',
      () => {
        post.mockImplementation(async () => {
          throw Object.assign(httpError(502), { config: { data: '{"authorizationCode":"fresh-apple-code"}' } });
        });
      },
    ],
    [
      'Apple answers for another Apple ID',
      () => appleNative.requestAsync.mockResolvedValue(credential('009999.other.0001')),
    ],
    ['Apple fails', () => appleNative.requestAsync.mockRejectedValue(new Error('The authorization attempt failed'))],
  ])('%s: "Account deletion failed", nothing deleted, no code logged', async (_, arrange) => {
    arrange();
    const n = nav();
    await store.deleteAccount(n, appleUser);
    expect(del).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledWith(
      'Account deletion failed',
      'Your account could not be deleted. Please try again.',
    );
    expect(await AsyncStorage.getItem(USER_DATA_KEY)).not.toBeNull();
    expect(n.reset).not.toHaveBeenCalled();
    expect(allLogText()).not.toContain('fresh-apple-code');
  });

  test('a Google account is deleted as before: no Apple request, no revocation', async () => {
    await AsyncStorage.removeItem(USER_DATA_KEY);
    await store.deleteAccount(nav(), 'ada@example.com');
    expect(appleNative.requestAsync).not.toHaveBeenCalled();
    expect(order).toEqual([`DELETE ${AppConfig.dev_urlPrefix}/items/ada@example.com`]);
  });
});
