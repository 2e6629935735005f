import { useSyncExternalStore } from 'react';
import { isSharing, onSharingChange } from '../services/download';

/** True while a share is under way anywhere in the app: every Share control shows it is busy then. */
export function useSharing(): boolean {
  return useSyncExternalStore(onSharingChange, isSharing);
}
