import { Platform, StatusBar } from 'react-native';
import type { RouteName } from './routes';

export type BarStyle = 'light-content' | 'dark-content';

// The icons' colour for what each screen draws under the status bar. The app's colours stay the same in light and
// dark mode (fixed palettes, the navigator's light theme for its headers), so no screen may leave the style to the
// system: iOS's default (UIStatusBarStyleDefault) and Android's edge-to-edge default both follow the system's mode.
export const STATUS_BAR_STYLE: Record<RouteName, BarStyle> = {
  // The grey sign-in background.
  LoginScreen: 'dark-content',
  // The navigator's light background.
  AdScreen: 'dark-content',
  // The black safe area above the user header.
  EffectSelectionScreen: 'light-content',
  // The white headers.
  MainScreen: 'dark-content',
  SettingsScreen: 'dark-content',
  VideoList: 'dark-content',
  // The dark green header.
  ResultScreen: 'light-content',
};

/**
 * Gives the status bar the style of the screen now on top, on iOS: RCTStatusBarManager.mm `setStyle` sets the
 * application's style, which needs UIViewControllerBasedStatusBarAppearance NO (set in the app config). Android
 * takes each screen's style from the native stack instead (`nativeStatusBarStyle`); the browser has no status bar.
 */
export function matchStatusBar(route: RouteName | undefined): void {
  if (Platform.OS === 'ios' && route) StatusBar.setBarStyle(STATUS_BAR_STYLE[route], true);
}

/**
 * The style a screen gives the native stack on Android ("dark": dark icons). React Native's StatusBar cannot serve
 * there: on Android 11 it writes only the old View flag (WindowUtil.kt `setStatusBarStyle` uses the insets
 * controller above API 30 only), which Android 11 stops reading once the window's appearance has been set through
 * the controller, as React Native does for the navigation bar at start (edge to edge). react-native-screens writes
 * through WindowInsetsControllerCompat (ScreenWindowTraits.kt `setStyle`), which sets both. iOS gets none: with the
 * application-wide appearance a screen's own style only logs an error (RNSScreenWindowTraits.mm).
 */
export function nativeStatusBarStyle(route: RouteName): 'dark' | 'light' | undefined {
  if (Platform.OS !== 'android') return undefined;
  return STATUS_BAR_STYLE[route] === 'dark-content' ? 'dark' : 'light';
}
