import { AccessibilityInfo } from 'react-native';
import type { Announce, FocusScreenHeading, InstallFocusRing } from './screenReader.types';

// VoiceOver and TalkBack queue an announcement after what they are reading.
export const announce: Announce = (message) => AccessibilityInfo.announceForAccessibility(message);

// The native stack hands the screen reader's focus to the new screen and its header by itself.
export const focusScreenHeading: FocusScreenHeading = () => {};

// The phones draw their own focus for keyboards and switch access.
export const installFocusRing: InstallFocusRing = () => {};
