import { showAlert } from '../platform/alert';
import { openAppSettings } from '../platform/permissions';

/**
 * Says that an access the app needs has been refused for good and offers the app's page in the system settings,
 * the only place where it can be allowed again: the system itself will not ask a second time.
 */
export function offerAppSettings(title: string, message: string): void {
  showAlert(title, message, [
    { text: 'Not Now', style: 'cancel' },
    { text: 'Open Settings', onPress: () => void openAppSettings().catch(() => {}) },
  ]);
}
