import { Linking, PermissionsAndroid, type Permission } from 'react-native';
import type { OpenAppSettings, RequestAndroidPermission } from './permissions.types';

export * from './permissions.types';

export const requestAndroidPermission: RequestAndroidPermission = async (permission, rationale) => {
  // MANAGE_EXTERNAL_STORAGE is missing from React Native's list of names; the request takes any permission name.
  // react-native ReactAndroid/.../modules/permissions/PermissionsModule.kt `requestPermission`: a refusal is
  // "denied" while the system would still ask (shouldShowRequestPermissionRationale), "never_ask_again" otherwise.
  const status = await PermissionsAndroid.request(permission as Permission, { ...rationale, buttonPositive: 'OK' });
  if (status === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return status === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'never_ask_again' : 'denied';
};

// iOS: the app's own page in Settings (UIApplicationOpenSettingsURLString); Android: the app's details screen.
export const openAppSettings: OpenAppSettings = () => Linking.openSettings();
