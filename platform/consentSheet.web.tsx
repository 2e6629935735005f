import type { AskConsent } from './consentSheet.types';
import { webParts, webPartsLoaded } from './web/later';
import { log, errorMessage } from '../services/log';

export type { ConsentRequest } from './consentSheet.types';

// The browser's consent sheet (platform/web/consentDialog.tsx). A sheet that cannot be shown shares nothing.
export const askConsent: AskConsent = (request) => {
  const parts = webPartsLoaded();
  if (parts) return parts.askConsent(request);
  return webParts().then(
    (p) => p.askConsent(request),
    (e: unknown) => {
      log.warn('Consent sheet not loaded:', errorMessage(e));
      return false;
    },
  );
};
