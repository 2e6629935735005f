import { StatusBar } from 'react-native';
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
 * Gives the status bar the style of the screen now on top. iOS: RCTStatusBarManager.mm `setStyle` sets the
 * application's style, which needs UIViewControllerBasedStatusBarAppearance NO (set in the app config). Android:
 * StatusBarModule.kt `setStyle` sets APPEARANCE_LIGHT_STATUS_BARS on the window (WindowUtil.kt), which holds
 * edge to edge too. The browser has no status bar (react-native-web's StatusBar does nothing).
 */
export function matchStatusBar(route: RouteName | undefined): void {
  if (route) StatusBar.setBarStyle(STATUS_BAR_STYLE[route], true);
}
