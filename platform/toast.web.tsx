import type { DismissToasts, ShowToast } from './toast.types';
import { laterRequested } from '../app/laterChunk';
import { withWebParts } from './web/later';

// The browser's notices (platform/web/toasts.tsx). Before their chunk is even asked for, no notice can be showing,
// so there is nothing to take away.
export const showToast: ShowToast = (message) => {
  withWebParts((parts) => parts.showToast(message));
};

export const dismissToasts: DismissToasts = () => {
  if (laterRequested()) withWebParts((parts) => parts.dismissToasts());
};

/** Takes away one notice that no longer holds (the browser's own: a phone's toasts end by themselves). */
export const dismissToast = (message: string): void => {
  if (laterRequested()) withWebParts((parts) => parts.dismissToast(message));
};
