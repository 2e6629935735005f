import { Platform, ToastAndroid } from 'react-native';
import { showAlert } from './alert';
import type { DismissToasts, ShowToast } from './toast.types';

// iOS has no toasts: the same text goes into an alert there.
export const showToast: ShowToast = (message) => {
  if (Platform.OS === 'android') ToastAndroid.show(message, ToastAndroid.LONG);
  else showAlert(message);
};

// Android's toasts belong to the system and end by themselves; an iOS alert waits for its reader.
export const dismissToasts: DismissToasts = () => {};
