import type { Announce, FocusScreenHeading, InstallFocusRing } from './screenReader.types';
import { whenWebPartsArrive, withWebParts } from './web/later';

// The browser's live region, heading focus and focus ring come with the later chunk (platform/web/screenReader.ts),
// which the app prefetches when idle: each call runs at once once it is there, and as soon as it arrives before. The
// focus ring asks for nothing: it is drawn when the prefetch brings it, a moment after the first paint.
export const announce: Announce = (message) => withWebParts((parts) => parts.announce(message));

export const focusScreenHeading: FocusScreenHeading = () => withWebParts((parts) => parts.focusScreenHeading());

export const installFocusRing: InstallFocusRing = () => whenWebPartsArrive((parts) => parts.installFocusRing());
