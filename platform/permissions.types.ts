/** Opens this app's page in the system settings, where a refused access can be allowed. */
export type OpenAppSettings = () => Promise<void>;

/** The two storage permissions that downloads may ask for. */
export const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
export type StoragePermission = typeof MANAGE_EXTERNAL_STORAGE | typeof WRITE_EXTERNAL_STORAGE;

/** Shown by Android before its own dialog when it decides the user needs an explanation. */
export interface PermissionRationale {
  title: string;
  message: string;
}

/**
 * Android's answer to a permission request: 'never_ask_again' when the system no longer asks the user (a refusal
 * with "Don't ask again", or a permission it never grants at run time), so only the app's settings page can change it.
 */
export type AndroidPermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/**
 * Asks Android for one permission and resolves with its answer. Rejects when the request itself fails.
 * Only meaningful on Android: callers test the platform first.
 */
export type RequestAndroidPermission = (
  permission: StoragePermission,
  rationale: PermissionRationale,
) => Promise<AndroidPermissionAnswer>;
