import type { ShowAlert } from './alert.types';
import { withWebParts } from './web/later';

export type { AlertButton } from './alert.types';

// react-native-web's Alert does nothing, so the browser gets an in-app dialog that runs the buttons' handlers
// (platform/web/alertDialog.tsx).
export const showAlert: ShowAlert = (title, message, buttons) => {
  withWebParts((parts) => parts.showAlert(title, message, buttons));
};
