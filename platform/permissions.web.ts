import type { RequestAndroidPermission } from './permissions.types';

export * from './permissions.types';

// The browser has no Android permissions (react-native-web does not export PermissionsAndroid at all).
export const requestAndroidPermission: RequestAndroidPermission = async () => false;
