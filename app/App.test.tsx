import React from 'react';
import { Alert, Appearance, Platform, StatusBar, type AlertButton, type StatusBarStyle } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import App, { navigationRef, prefetchScreens } from './App';
import type { RouteName } from './routes';
import * as google from '../platform/googleSignIn';
import { http } from '../services/http';
import { sharedService } from '../services/SharedService';
import { blankProfile } from '../types/user';
import { googleDevice } from '../jest/mocks/googleSignIn';
import { applyScreenTraits, darkIconsShown, startWindow, statusBarModuleSetStyle } from '../jest/mocks/androidWindow';

// The route table as the app declares it: order, headers and titles.
const table: [RouteName, boolean, string][] = [
  ['LoginScreen', false, 'LoginScreen'],
  ['AdScreen', false, 'AdScreen'],
  ['EffectSelectionScreen', false, 'EffectSelectionScreen'],
  ['MainScreen', true, 'Select Image'],
  ['SettingsScreen', true, 'Settings'],
  ['ResultScreen', true, 'Generated Video'],
  ['VideoList', true, 'View 5 recently created videos'],
];

beforeAll(async () => {
  await prefetchScreens();
});

beforeEach(() => {
  // No earlier Google sign-in: the app stays on the sign-in screen.
  jest.spyOn(google, 'hasPreviousSignIn').mockReturnValue(false);
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // The services answer with empty lists: the list screen opens with no videos, and nothing fails.
  jest.spyOn(http, 'get').mockResolvedValue({ data: [] });
});

function stack() {
  return navigationRef.getRootState()!.routes.map((r) => r.name);
}

/** The store holds a user, as after a sign-in (the sign-in screen has already blanked it when it opened). */
function signedIn() {
  act(() => {
    sharedService.currentUser = { ...blankProfile(), email: 'ada@example.com', name: 'Ada' };
  });
}

async function started() {
  render(<App />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await waitFor(() => expect(screen.getByText('Kovi Art : AI Video Generator')).toBeTruthy());
}

function go(name: RouteName, params?: object) {
  return act(async () => {
    navigationRef.dispatch({ type: 'NAVIGATE', payload: { name, params } });
  });
}

test('opens on the sign-in screen and declares every route in order', async () => {
  render(<App />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  expect(navigationRef.getCurrentRoute()?.name).toBe('LoginScreen');
  expect(navigationRef.getRootState()!.routeNames).toEqual(table.map(([name]) => name));
  expect(screen.getByText('Kovi Art : AI Video Generator')).toBeTruthy();
});

test.each(table)('%s: header shown %s, title %j', async (route, shown, title) => {
  await started();
  signedIn();
  const params =
    route === 'MainScreen'
      ? { selectedEffect: 'Peel', selectedImage: null }
      : route === 'ResultScreen'
        ? {
            videoUrl: 'http://127.0.0.1:1/v1/x/kovi_seed123456.mp4',
            imageUrl: 'http://127.0.0.1:1/p.png',
            jobId: 'x',
            darkThemeEnabled: true,
            selectedEffect: 'Melt',
          }
        : undefined;
  await act(async () => {
    navigationRef.dispatch({ type: 'NAVIGATE', payload: { name: route, params } });
  });
  if (route === 'AdScreen') {
    // It pushes the effect screen as it opens; step back to read its own options.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('EffectSelectionScreen'));
    await act(async () => navigationRef.goBack());
  }
  const options = navigationRef.getCurrentOptions() as Record<string, unknown>;
  expect(options.headerShown).toBe(shown);
  expect(options.title).toBe(title);
  if (route === 'ResultScreen') {
    expect(options.headerStyle).toEqual({ backgroundColor: '#065806' });
    expect(options.headerTintColor).toBe('#ffffff');
    expect(options.headerTitleStyle).toEqual({ fontWeight: 'bold' });
  }
});

test('AdScreen pushes the effect screen once when it opens', async () => {
  await started();
  signedIn();
  await act(async () => {
    navigationRef.dispatch({ type: 'NAVIGATE', payload: { name: 'AdScreen' } });
  });
  await waitFor(() => expect(stack()).toEqual(['LoginScreen', 'AdScreen', 'EffectSelectionScreen']));
});

const RESULT_PARAMS = {
  videoUrl: 'http://127.0.0.1:1/v1/x/kovi_seed123456.mp4',
  imageUrl: 'http://127.0.0.1:1/p.png',
  jobId: 'x',
  darkThemeEnabled: true,
  selectedEffect: 'Melt',
};
const PARAMS: Partial<Record<RouteName, object>> = {
  MainScreen: { selectedEffect: 'Peel', selectedImage: null },
  ResultScreen: RESULT_PARAMS,
};

describe('signed out, only the sign-in screen can be reached', () => {
  const account = {
    idToken: 'id-token',
    serverAuthCode: null,
    scopes: [],
    user: { id: 'g-1', email: 'ada@example.com', name: 'Ada', givenName: 'Ada', familyName: null, photo: null },
  };

  test.each(table.filter(([name]) => name !== 'LoginScreen').map(([name]) => name))(
    '%s, opened without an account, leaves the sign-in screen alone and draws nothing of its own',
    async (route) => {
      await started();
      await go(route, PARAMS[route]);
      await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
      expect(navigationRef.canGoBack()).toBe(false);
      expect(screen.queryByText('Please select an effect')).toBeNull();
      expect(screen.queryByText('Tap to select an image')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
    },
  );

  async function signInWithGoogle() {
    googleDevice.willSignIn(account);
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
    await waitFor(() => expect(screen.getByText('Please select an effect')).toBeTruthy());
  }

  async function openSettings() {
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy());
    expect(stack()).toEqual(['EffectSelectionScreen', 'SettingsScreen']);
  }

  beforeEach(() => {
    googleDevice.freshProcess(null);
  });

  test('after a logout, Back has nowhere to go, and signing in again gives one effect screen', async () => {
    await started();
    await signInWithGoogle();
    await go('MainScreen', PARAMS.MainScreen);
    await act(async () => navigationRef.goBack());
    await openSettings();

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    // Android's Back on the bottom entry leaves the app; the iOS swipe and the header have nothing to pop.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByText('Please select an effect')).toBeNull();
    await waitFor(() => expect(sharedService.currentUser).toEqual(blankProfile()));

    await signInWithGoogle();
    expect(stack()).toEqual(['EffectSelectionScreen']);
  });

  test('after an account deletion, the same: the sign-in screen alone, under the notice', async () => {
    jest.spyOn(http, 'delete').mockResolvedValue({ data: { deleted: true } });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await started();
    await signInWithGoogle();
    await openSettings();

    fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
    const buttons = alert.mock.calls[0][2] as AlertButton[];
    await act(async () => buttons.find((b) => b.text === 'Delete')!.onPress!());
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    expect(navigationRef.canGoBack()).toBe(false);
    expect(alert).toHaveBeenLastCalledWith('Your account has been successfully deleted.', undefined, undefined);

    // Whatever asks for a screen past sign-in now (a restored state, a stray navigate), the sign-in screen stays.
    await go('SettingsScreen');
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
  });
});

test('the settings screen keeps the user it was drawn with when the store changes; the effect header follows', async () => {
  await started();
  signedIn();
  await go('EffectSelectionScreen');
  await go('SettingsScreen');
  await waitFor(() => expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy());
  expect(screen.getByText('ada@example.com')).toBeTruthy();

  // Another signed-in profile while the screen is open: the guard above it redraws nothing.
  act(() => {
    sharedService.currentUser = { ...blankProfile(), email: 'bob@example.com', name: 'Bob' };
  });
  expect(screen.getByTestId('settings-card')).toHaveTextContent(/Ada.*ada@example\.com/);
  expect(screen.queryByText('bob@example.com')).toBeNull();
  // The effect screen's header beneath is an observer, and shows the change.
  expect(screen.getByText('Bob', { includeHiddenElements: true })).toBeTruthy();

  // Drawn again (opened anew), it shows the store as it is now.
  await act(async () => navigationRef.goBack());
  await go('SettingsScreen');
  await waitFor(() => expect(screen.getByText('bob@example.com')).toBeTruthy());

  // Signing out still takes the screen away at once.
  act(() => {
    sharedService.currentUser = blankProfile();
  });
  await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
});

describe('status bar', () => {
  // What each screen draws under the status bar: its header, or its own top where the header is hidden.
  const drawnUnderBar: [RouteName, string][] = [
    ['LoginScreen', '#c4c0c0'],
    ['AdScreen', '#f2f2f2'],
    ['EffectSelectionScreen', '#000000'],
    ['MainScreen', '#ffffff'],
    ['SettingsScreen', '#ffffff'],
    ['ResultScreen', '#065806'],
    ['VideoList', '#ffffff'],
  ];
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // Dark icons over a light colour, light ones over a dark colour: the pair with the higher contrast.
  const readable = (hex: string) =>
    (luminance(hex) + 0.05) / 0.05 > 1.05 / (luminance(hex) + 0.05) ? 'dark-content' : 'light-content';

  async function visitEach(visit: (route: RouteName, colour: string) => void) {
    await started();
    for (const [route, colour] of drawnUnderBar) {
      if (route !== 'LoginScreen') {
        signedIn();
        await go(route, PARAMS[route]);
      }
      await waitFor(() =>
        expect(navigationRef.getCurrentRoute()?.name).toBe(route === 'AdScreen' ? 'EffectSelectionScreen' : route),
      );
      if (route === 'AdScreen') await act(async () => navigationRef.goBack());
      visit(route, colour);
    }
  }
  const nativeStyles = (): (string | undefined)[] =>
    screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNSScreen').map(
      (n: { props: { statusBarStyle?: string } }) => n.props.statusBarStyle,
    );

  // iOS: the application's style through React Native's StatusBar (UIViewControllerBasedStatusBarAppearance NO;
  // react-native-screens would log an error for a screen's own style, RNSScreenWindowTraits.mm).
  test.each(['light', 'dark'] as const)(
    'iOS: every screen sets icons readable over what it draws, in %s mode',
    async (mode) => {
      jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(mode);
      const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
      await visitEach((route, colour) => {
        expect([route, setBarStyle.mock.calls.at(-1)?.[0]]).toEqual([route, readable(colour)]);
        expect(nativeStyles().every((style) => style === undefined)).toBe(true);
      });
    },
  );

  // Android: each screen's style through the native stack, whose compat insets controller writes the switch that
  // Android 11 reads as well as the old one (jest/mocks/androidWindow.ts).
  test.each([30, 29, 34])('Android API level %i: every screen shows icons readable over what it draws', async (api) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
    startWindow(api);
    const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle').mockClear();
    setBarStyle.mockImplementation((style: StatusBarStyle) => statusBarModuleSetStyle(style));
    await visitEach((route, colour) => {
      applyScreenTraits(screen.UNSAFE_root);
      expect([route, darkIconsShown() ? 'dark-content' : 'light-content']).toEqual([route, readable(colour)]);
      expect([route, nativeStyles().at(-1)]).toEqual([route, readable(colour) === 'dark-content' ? 'dark' : 'light']);
    });
    expect(setBarStyle).not.toHaveBeenCalled();
  });
});

test.each(table.filter(([, shown]) => shown).map(([name]) => name))(
  '%s: the iOS back button says "Back", not the screen beneath',
  async (route) => {
    await started();
    signedIn();
    await go('EffectSelectionScreen');
    if (route === 'ResultScreen') await go('MainScreen', PARAMS.MainScreen);
    await go(route, PARAMS[route]);
    // react-native-screens ios/RNSScreenStackHeaderConfig.mm: a blank backTitle makes the back button (and what
    // VoiceOver reads) the previous item's title, here a route name ("EffectSelectionScreen") or "Select Image".
    const configs = screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: { title?: string } }) =>
        n.type === 'RNSScreenStackHeaderConfig' && n.props.title === table.find(([r]) => r === route)![2],
    );
    expect(configs.map((c: { props: { backTitle?: string } }) => c.props.backTitle)).toEqual(['Back']);
  },
);
