import { documentTitle, linking, resumeSignIn, ROUTE_PATHS, stackForPath, stateOf } from './linking';
import { sharedService } from '../services/SharedService';
import { blankProfile } from '../types/user';
import * as googleSignIn from '../platform/googleSignIn';
import { http } from '../services/http';

const yes = () => true;
const no = () => false;

describe('stackForPath', () => {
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
    expect(stackForPath(path, yes)).toEqual(stack);
  });

  test.each(['/', '/effects', '/videos', '/settings', '/image', '/result', '/ad', '/elsewhere'])(
    'signed out, %s opens the sign-in screen',
    (path) => {
      expect(stackForPath(path, no)).toEqual(['LoginScreen']);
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
  expect(linking.getPathFromState!(state as never, undefined)).toBe('/result');
  expect(new Set(Object.values(ROUTE_PATHS)).size).toBe(Object.keys(ROUTE_PATHS).length);
  for (const [name, path] of Object.entries(ROUTE_PATHS)) {
    expect(linking.getPathFromState!(stateOf([name as never]) as never, undefined)).toBe(path);
  }
});

test('a remembered account is adopted once, with the credentials fetch the sign-in screen would start', () => {
  const user = { id: 'dev-a', email: 'a@example.com', name: 'A', givenName: 'A', familyName: null, photo: null };
  const current = jest.spyOn(googleSignIn, 'getCurrentGoogleUser').mockReturnValue({ user });
  const fetch = jest.spyOn(http, 'get').mockResolvedValue({ data: { token: 'tok', userId: 1 } });
  sharedService.currentUser = blankProfile();

  expect(resumeSignIn()).toBe(true);
  expect(resumeSignIn()).toBe(true);
  expect(sharedService.currentUser).toEqual(user);
  expect(fetch).toHaveBeenCalledTimes(1);

  current.mockReturnValue(null);
  expect(resumeSignIn()).toBe(false);
  jest.restoreAllMocks();
});

test('the tab names the app, after the header title where the screen shows one', () => {
  expect(documentTitle({ title: 'LoginScreen' }, { name: 'LoginScreen' })).toBe('Kovi Art Video Generator');
  expect(documentTitle({ title: 'EffectSelectionScreen' }, { name: 'EffectSelectionScreen' })).toBe(
    'Kovi Art Video Generator',
  );
  expect(documentTitle({ title: 'Settings' }, { name: 'SettingsScreen' })).toBe('Settings · Kovi Art Video Generator');
});
