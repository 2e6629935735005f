import { Linking, PermissionsAndroid, type Permission } from 'react-native';
import type { OpenAppSettings, RequestAndroidPermission } from './permissions.types';

export * from './permissions.types';

export const requestAndroidPermission: RequestAndroidPermission = async (permission, rationale) => {
  // MANAGE_EXTERNAL_STORAGE is missing from React Native's list of names; the request takes any permission name.
  const status = await PermissionsAndroid.request(permission as Permission, { ...rationale, buttonPositive: 'OK' });
  return status === PermissionsAndroid.RESULTS.GRANTED;
};

// iOS: the app's own page in Settings (UIApplicationOpenSettingsURLString); Android: the app's details screen.
export const openAppSettings: OpenAppSettings = () => Linking.openSettings();
