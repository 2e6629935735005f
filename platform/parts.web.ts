// The browser's dialogs and notices, loaded with the later screens (platform/web/later.ts).
export { showAlert } from './web/alertDialog';
export { askConsent } from './web/consentDialog';
export { devSignIn } from './web/devSignInDialog';
export { dismissToast, dismissToasts, showToast, ToastStrip } from './web/toasts';
export { announce, focusScreenHeading, installFocusRing } from './web/screenReader';
