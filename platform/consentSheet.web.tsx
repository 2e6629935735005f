import type { AskConsent } from './consentSheet.types';
import { webParts, webPartsLoaded } from './web/later';

export type { ConsentRequest } from './consentSheet.types';

// The browser's consent sheet (platform/web/consentDialog.tsx). A sheet that cannot be shown shares nothing.
export const askConsent: AskConsent = (request) => {
  const parts = webPartsLoaded();
  if (parts) return parts.askConsent(request);
  return webParts().then(
    (p) => p.askConsent(request),
    () => false,
  );
};
