import { Linking } from 'react-native';
import { log, errorMessage } from '../services/log';

/** Opens an address in the system browser. */
export function openUrl(url: string): void {
  // Android rejects when no app on the phone opens web addresses.
  Promise.resolve()
    .then(() => Linking.openURL(url))
    .catch((e: unknown) => log.warn('Could not open link:', errorMessage(e)));
}
