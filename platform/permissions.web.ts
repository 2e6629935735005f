import type { OpenAppSettings, RequestAndroidPermission } from './permissions.types';

export * from './permissions.types';

// The browser has no Android permissions (react-native-web does not export PermissionsAndroid at all).
export const requestAndroidPermission: RequestAndroidPermission = async () => 'denied';
// A page cannot open the browser's settings; nothing in the browser build refuses access that would need them.
export const openAppSettings: OpenAppSettings = async () => {};
