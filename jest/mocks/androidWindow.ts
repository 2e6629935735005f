// The status bar icons of an Android window, as React Native 0.86.3 and react-native-screens 4.26 write them. There
// are two switches, and which one the system reads depends on the API level:
// - the old View flag SYSTEM_UI_FLAG_LIGHT_STATUS_BAR (`decorView.systemUiVisibility`), and
// - the insets controller's APPEARANCE_LIGHT_STATUS_BARS (`WindowInsetsController.setSystemBarsAppearance`, API 30+).
// Android 11 (API 30) honours the old flag only until the window's appearance has been set through the controller;
// from then on it reads the controller's bits. React Native sets it at start: edge to edge (on by default in Expo)
// runs WindowUtil.kt `enableEdgeToEdge`, whose `insetsController.isAppearanceLightNavigationBars = ...` goes through
// `setSystemBarsAppearance` for the navigation bar.
// Writers:
// - React Native's StatusBar (StatusBarModule.kt `setStyle` -> WindowUtil.kt `setStatusBarStyle`, lines 100-123):
//   the controller above API 30 only ("Build.VERSION.SDK_INT > Build.VERSION_CODES.R"), the old flag at 30 and below.
// - react-native-screens (ScreenWindowTraits.kt `setStyle`, lines 82-99): `WindowInsetsControllerCompat(window,
//   decorView).isAppearanceLightStatusBars = style == "dark"` for the top screen that sets `statusBarStyle`
//   ("light" where none does); the compat controller writes both switches on API 30 and the flag below it.

export const androidWindow = {
  apiLevel: 34,
  /** SYSTEM_UI_FLAG_LIGHT_STATUS_BAR */
  lightStatusBarFlag: false,
  /** APPEARANCE_LIGHT_STATUS_BARS */
  lightStatusBarAppearance: false,
  /** Whether anything has called setSystemBarsAppearance on this window. */
  appearanceSet: false,
};

/** A new activity window at `apiLevel`, after React Native's start (edge to edge on). */
export function startWindow(apiLevel: number): void {
  Object.assign(androidWindow, {
    apiLevel,
    lightStatusBarFlag: false,
    lightStatusBarAppearance: false,
    appearanceSet: apiLevel >= 30,
  });
}

/** StatusBarModule.kt `setStyle`. */
export function statusBarModuleSetStyle(style: string): void {
  const dark = style === 'dark-content';
  if (androidWindow.apiLevel > 30) {
    androidWindow.appearanceSet = true;
    androidWindow.lightStatusBarAppearance = dark;
  } else {
    androidWindow.lightStatusBarFlag = dark;
  }
}

type Node = { type: unknown; props: Record<string, unknown> };

/**
 * ScreenWindowTraits.kt `setStyle` for the screen on top: the last native screen of the stack. Nothing is written
 * until some screen has set a style (Screen.kt `statusBarStyle` setter: `applyDidSetStatusBarAppearance`).
 */
export function applyScreenTraits(root: { findAll(pick: (n: Node) => boolean): Node[] }): void {
  const screens = root.findAll((n) => n.type === 'RNSScreen');
  if (!screens.some((s) => s.props.statusBarStyle != null)) return;
  const dark = (screens.at(-1)?.props.statusBarStyle ?? 'light') === 'dark';
  androidWindow.lightStatusBarFlag = dark;
  if (androidWindow.apiLevel >= 30) {
    androidWindow.appearanceSet = true;
    androidWindow.lightStatusBarAppearance = dark;
  }
}

/** What the person sees: true for dark icons (meant for a light background). */
export function darkIconsShown(): boolean {
  const w = androidWindow;
  return w.apiLevel >= 30 && w.appearanceSet ? w.lightStatusBarAppearance : w.lightStatusBarFlag;
}
