/*
 * Checks how addresses and navigation stacks map to each other, and what a start does with a
 * remembered account. The first tests pass the signed-in state in or need none; the later ones
 * stub the remembered user and the HTTP client, then watch `sharedService`, one object shared by
 * the whole file. The line they guard is that parsing an address changes nothing, while
 * `startStack` may adopt the account.
 */
import { documentTitle, linking, resumeSignIn, ROUTE_PATHS, stackForPath, startStack, stateOf } from './linking';
import { sharedService } from '../services/SharedService';
import { blankProfile } from '../types/user';
import { APP_DISPLAY_NAME } from './displayName';
import manifest from './app.json';
import * as googleSignIn from '../platform/googleSignIn';
import { http } from '../services/http';
import { waitFor } from '@testing-library/react-native';

describe('stackForPath', () => {
  // `routeOfPath` cuts at the first `?` or `#` and strips trailing slashes, so `/settings?x=1` and
  // `/effects/` match their bare paths; `/` strips to nothing and falls back to `/`.
  test.each([
    ['/', ['LoginScreen']],
    ['/effects', ['EffectSelectionScreen']],
    ['/effects/', ['EffectSelectionScreen']],
    ['/videos', ['EffectSelectionScreen', 'VideoList']],
    ['/settings?x=1', ['EffectSelectionScreen', 'SettingsScreen']],
    // Their parameters cannot come from an address.
    ['/image', ['EffectSelectionScreen']],
    ['/image?selectedEffect=Melt', ['EffectSelectionScreen']],
    ['/result?videoUrl=https%3A%2F%2Fevil.test%2Fx.mp4', ['EffectSelectionScreen']],
    ['/ad', ['AdScreen']],
    ['/no/such/screen', ['EffectSelectionScreen']],
  ])('signed in, %s opens %p', (path, stack) => {
    expect(stackForPath(path, true)).toEqual(stack);
  });

  test.each(['/', '/effects', '/videos', '/settings', '/image', '/result', '/ad', '/elsewhere'])(
    'signed out, %s opens the sign-in screen',
    (path) => {
      expect(stackForPath(path, false)).toEqual(['LoginScreen']);
    },
  );
});

test('addresses carry no route parameters, and every route has its own', () => {
  const state = {
    index: 2,
    routes: [
      { name: 'EffectSelectionScreen' },
      { name: 'MainScreen', params: { selectedEffect: 'Melt', selectedImage: 'http://x/melt.gif' } },
      { name: 'ResultScreen', params: { videoUrl: 'http://cdn/v1/1/kovi_seed123456.mp4', jobId: 1 } },
    ],
  };
  // Index 2 focuses ResultScreen, and only its name is looked up, so the video address in its
  // params cannot reach the path.
  expect(linking.getPathFromState!(state as never, undefined)).toBe('/result');
  // Two routes with one path would shrink the set, and `routeOfPath` would then find only the
  // first of them.
  expect(new Set(Object.values(ROUTE_PATHS)).size).toBe(Object.keys(ROUTE_PATHS).length);
  for (const [name, path] of Object.entries(ROUTE_PATHS)) {
    expect(linking.getPathFromState!(stateOf([name as never]) as never, undefined)).toBe(path);
  }
});

describe('a remembered account', () => {
  const user = { id: 'dev-a', email: 'a@example.com', name: 'A', givenName: 'A', familyName: null, photo: null };
  let fetch: jest.SpyInstance;
  beforeEach(() => {
    jest.spyOn(googleSignIn, 'getCurrentGoogleUser').mockReturnValue({ user });
    fetch = jest.spyOn(http, 'get').mockResolvedValue({ data: { token: 'tok', userId: 1 } });
    // Restoring mocks does not undo this assignment: an email left by an earlier test would equal
    // the remembered one, and `resumeSignIn` would skip both the adoption and the fetch.
    sharedService.currentUser = blankProfile();
  });
  afterEach(() => jest.restoreAllMocks());

  test('parsing an address (as Back and Forward do) leaves the store alone and sends nothing', () => {
    expect(linking.getStateFromPath!('/settings', undefined)).toEqual(
      stateOf(['EffectSelectionScreen', 'SettingsScreen']),
    );
    expect(sharedService.currentUser).toEqual(blankProfile());
    expect(fetch).not.toHaveBeenCalled();
  });

  test('a start past the sign-in screen adopts it once, with the credentials fetch the sign-in screen would start', async () => {
    expect(startStack('/videos')).toEqual(['EffectSelectionScreen', 'VideoList']);
    expect(sharedService.currentUser).toEqual(user);
    // The emails match by now, so this second call returns true without adopting or fetching
    // again.
    expect(resumeSignIn()).toBe(true);
    // The request's code comes with the later chunk.
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // `waitFor` returns at the first request, so a duplicate gets 10 ms to show up before the
    // count is checked again.
    await new Promise((r) => setTimeout(r, 10));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('a start at the sign-in screen leaves the adoption to its automatic sign-in', () => {
    expect(startStack('/')).toEqual(['LoginScreen']);
    expect(sharedService.currentUser).toEqual(blankProfile());
    expect(fetch).not.toHaveBeenCalled();
  });

  test('none: every start is the sign-in screen', () => {
    // Replaces the account stubbed in `beforeEach`, so even `/settings` counts as signed out.
    jest.spyOn(googleSignIn, 'getCurrentGoogleUser').mockReturnValue(null);
    expect(startStack('/settings')).toEqual(['LoginScreen']);
    expect(resumeSignIn()).toBe(false);
    expect(sharedService.currentUser).toEqual(blankProfile());
  });
});

test('the tab names the app, after the header title where the screen shows one', () => {
  // Both of these routes are in `HIDDEN_HEADER`, so the title passed in is dropped.
  expect(documentTitle({ title: 'LoginScreen' }, { name: 'LoginScreen' })).toBe('Kovi Art Video Generator');
  expect(documentTitle({ title: 'EffectSelectionScreen' }, { name: 'EffectSelectionScreen' })).toBe(
    'Kovi Art Video Generator',
  );
  expect(documentTitle({ title: 'Settings' }, { name: 'SettingsScreen' })).toBe('Settings · Kovi Art Video Generator');
  // The name is spelled out beside the manifest: a rename there must reach the tabs too.
  expect(APP_DISPLAY_NAME).toBe(manifest.displayName);
});
