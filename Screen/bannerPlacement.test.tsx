import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContext } from '@react-navigation/native';
import type { ScreenProps } from '../app/routes';
import { initMobileAds } from '../ads/adObjects';
import { adsConsent } from '../ads/adsConsent';
import { BANNER_HEIGHT } from '../ads/bannerSize';
import EffectSelectionScreen from './EffectSelectionScreen';
import MainScreen from './MainScreen';
import ResultScreen from './ResultScreen';

// The devices' bottom insets as react-native-safe-area-context reports them: iOS RNCSafeAreaProvider.m reads the
// view's safeAreaInsets (34 over the home indicator); Android SafeAreaUtils.kt adds the navigation bars to the
// insets, which edge to edge (target SDK 36) cover the app (48 dp with three buttons, about 24 with gestures).
const DEVICES: [string, { top: number; bottom: number; left: number; right: number }][] = [
  ['an iPhone with a home indicator', { top: 47, bottom: 34, left: 0, right: 0 }],
  ['Android with three-button navigation', { top: 24, bottom: 48, left: 0, right: 0 }],
  ['Android with gesture navigation', { top: 24, bottom: 24, left: 0, right: 0 }],
];

const nav = () => ({
  navigate: jest.fn(),
  replace: jest.fn(),
  push: jest.fn(),
  reset: jest.fn(),
  isFocused: () => true,
});
const screens: [string, () => React.ReactElement][] = [
  [
    'effect',
    () => (
      <EffectSelectionScreen
        {...({
          navigation: nav(),
          route: { key: 'e', name: 'EffectSelectionScreen' },
        } as unknown as ScreenProps<'EffectSelectionScreen'>)}
      />
    ),
  ],
  [
    'image',
    () => (
      <MainScreen
        {...({
          navigation: nav(),
          route: { key: 'm', name: 'MainScreen', params: { selectedEffect: 'Melt' } },
        } as unknown as ScreenProps<'MainScreen'>)}
      />
    ),
  ],
  [
    'result',
    () => (
      <ResultScreen
        {...({
          navigation: nav(),
          route: {
            key: 'r',
            name: 'ResultScreen',
            params: {
              videoUrl: 'http://127.0.0.1:1/v1/x/kovi_seed123456.mp4',
              imageUrl: 'http://127.0.0.1:1/p.png',
              jobId: 'x',
              darkThemeEnabled: true,
              selectedEffect: 'Melt',
            },
          },
        } as unknown as ScreenProps<'ResultScreen'>)}
      />
    ),
  ],
];

type Node = ReturnType<typeof screen.getByTestId>;

/** The chain of host views from the screen's root down to `node`. */
function ancestry(node: Node): Node[] {
  const chain: Node[] = [];
  for (let n: Node | null = node; n; n = n.parent) if (typeof n.type === 'string') chain.unshift(n);
  return chain;
}

/**
 * How far above the window's bottom the screen's content ends: the root's bottom padding (a SafeAreaView pads its
 * edges natively, RNCSafeAreaView / SafeAreaView.kt in padding mode, by the inset) plus the scroll page's margins.
 */
function contentBottom(page: Node, inset: number): number {
  const root = ancestry(page)[0];
  const padsBottom =
    root.type === 'RNCSafeAreaView' &&
    (root.props.edges == null || ['additive', 'maximum'].includes(root.props.edges.bottom));
  // The page's own margin and that of any box it sits in (a box that also holds its scroll bar).
  const margins = ancestry(page)
    .slice(1)
    .map((n) => (StyleSheet.flatten(n.props.style) as { marginBottom?: number } | undefined)?.marginBottom ?? 0);
  return (padsBottom ? inset : 0) + margins.reduce((a, b) => a + b, 0);
}

beforeAll(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // As the app's entry does: banners load once the consent step allows ads.
  initMobileAds();
  await waitFor(() => expect(adsConsent.canRequestAds).toBe(true));
});

describe.each(DEVICES)('on %s', (_device, insets) => {
  test.each(screens)('the %s screen: the banner sits on the safe area, the content ends above it', (_name, make) => {
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets }}>
        <NavigationContext.Provider value={nav() as never}>{make()}</NavigationContext.Provider>
      </SafeAreaProvider>,
    );
    const slot = screen.getByTestId('ad-banner-slot');
    const placed = StyleSheet.flatten(slot.props.style) as { position?: string; bottom?: number };
    // An absolute child is placed from its parent's border, whatever the parent's padding (Yoga,
    // ReactCommon/yoga/yoga/algorithm/AbsoluteLayout.cpp): its own `bottom` must be the inset.
    expect(placed).toMatchObject({ position: 'absolute', bottom: insets.bottom });
    const bannerTop = insets.bottom + BANNER_HEIGHT;

    // The scroll page is the screen's content; nothing of it lies under the banner.
    const page = screen.UNSAFE_root.findAll((n: Node) => n.type === 'RCTScrollView')[0];
    expect(contentBottom(page, insets.bottom)).toBe(bannerTop);
    // The banner is the root's own child, so the bottom it is placed from is the window's.
    expect(ancestry(slot)[0]).toBe(ancestry(page)[0]);
  });
});
