/** Says `message` once to a screen reader, politely (after what it is reading now). */
export type Announce = (message: string) => void;

/**
 * After a move to another screen: puts the focus on the new screen's heading, so a screen reader reads its name
 * and the keyboard goes on from the top of that screen.
 */
export type FocusScreenHeading = () => void;

/** Draws a clear ring around the control that has the keyboard focus (and only for keyboard focus). */
export type InstallFocusRing = () => void;
