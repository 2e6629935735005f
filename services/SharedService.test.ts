import { isObservableProp } from 'mobx';
import { SharedService, USER_DATA_KEY, dev_urlPrefix } from './SharedService';
import { http } from './http';
import * as alert from '../platform/alert';
import * as keyValue from '../platform/keyValue';
import * as google from '../platform/googleSignIn';
import { AppConfig } from './config';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { hiddenVideosKey } from './reports';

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
