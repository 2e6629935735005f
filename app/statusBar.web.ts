import type * as Native from './statusBar';

// The browser has no status bar.
export const matchStatusBar: typeof Native.matchStatusBar = () => {};
export const nativeStatusBarStyle: typeof Native.nativeStatusBarStyle = () => undefined;
