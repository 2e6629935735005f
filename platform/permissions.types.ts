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
 * Asks Android for one permission; resolves true when it is granted. Rejects when the request itself fails.
 * Only meaningful on Android: callers test the platform first.
 */
export type RequestAndroidPermission = (
  permission: StoragePermission,
  rationale: PermissionRationale,
) => Promise<boolean>;
