import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import App, { navigationRef, prefetchScreens } from './App';
import type { RouteName } from './routes';
import * as google from '../platform/googleSignIn';
import { http } from '../services/http';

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

test('opens on the sign-in screen and declares every route in order', async () => {
  render(<App />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  expect(navigationRef.getCurrentRoute()?.name).toBe('LoginScreen');
  expect(navigationRef.getRootState()!.routeNames).toEqual(table.map(([name]) => name));
  expect(screen.getByText('Kovi Art : AI Video Generator')).toBeTruthy();
});

test.each(table)('%s: header shown %s, title %j', async (route, shown, title) => {
  render(<App />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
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
  render(<App />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await act(async () => {
    navigationRef.dispatch({ type: 'NAVIGATE', payload: { name: 'AdScreen' } });
  });
  await waitFor(() => expect(stack()).toEqual(['LoginScreen', 'AdScreen', 'EffectSelectionScreen']));
});
