import type * as Native from './nativeName';

// The browser mounts "main" alone, so the native manifest (with its long ad network list) stays out of the page.
export const registerNativeName: typeof Native.registerNativeName = () => {};
