import React, { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { openModal } from './modalStack';

// The browser build's dialogs (alert, development sign-in, photo framing): a dimmed backdrop over the whole page
// and a centred box with a title, drawn as an overlay (showOverlay). The dark form is for photo work. Each is
// modal for the keyboard and screen readers too (see modalStack).

export interface WebDialogProps {
  /** What a screen reader announces; also the dialog's accessible name. */
  label: string;
  title: string;
  /** An alert interrupts (alertdialog); the others are plain dialogs. */
  alert?: boolean;
  dark?: boolean;
  /** Box width in points (the box never exceeds 90% of the page). */
  width?: number;
  testID?: string;
  /** What Escape does: the same as the dialog's cancel button. Without it Escape does nothing. */
  onCancel?: () => void;
  /** The control that takes the focus on opening; by default the dialog's first control. */
  initialFocus?: RefObject<unknown>;
  /** The id of the text that says what the dialog is about (read after its name). */
  describedBy?: string;
  children: ReactNode;
}

// On the web a host component's ref is its DOM element.
const element = (ref: RefObject<unknown> | undefined): HTMLElement | null =>
  ref?.current instanceof HTMLElement ? ref.current : null;

export function WebDialog(props: WebDialogProps) {
  const { label, title, alert, dark, width, testID, describedBy, children } = props;
  const box = useRef<View>(null);
  const latest = useRef(props);
  latest.current = props;
  // Layout effects: a dialog that closes hands the focus back before one opened in the same update takes it, so
  // the new one knows where to return.
  useLayoutEffect(() => {
    const node = element(box);
    if (!node) return;
    return openModal(node, {
      initialFocus: () => element(latest.current.initialFocus),
      onCancel: () => latest.current.onCancel,
    });
  }, []);
  return (
    // A box taller than the window (the photo frame in a phone held sideways) scrolls inside the backdrop, so its
    // title and every control can be brought into view; a box that fits stays centred.
    <ScrollView style={[styles.backdrop, dark && styles.backdropDark]} contentContainerStyle={styles.backdropContent}>
      <View
        ref={box}
        style={[styles.box, dark && styles.boxDark, width !== undefined && { width }]}
        role={alert ? 'alertdialog' : 'dialog'}
        aria-modal
        aria-label={label}
        aria-describedby={describedBy}
        // Focusable from code only, for a dialog with no control of its own.
        tabIndex={-1}
        testID={testID}
      >
        <Text style={[styles.title, dark && styles.titleDark]}>{title}</Text>
        {children}
      </View>
    </ScrollView>
  );
}

/** Buttons of the dialogs are at least this high: a finger's width, and what both stores' guidelines ask for. */
export const MIN_BUTTON_HEIGHT = 44;

/** Hints of empty fields: a mid grey that reads as a hint next to the near-black typed text, yet is legible. */
export const PLACEHOLDER_COLOR = '#6b6b6b';
export const INPUT_TEXT_COLOR = '#111';

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
  backdropContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  backdropDark: { backgroundColor: 'rgba(0,0,0,0.7)' },
  box: { backgroundColor: '#fff', borderRadius: 12, padding: 20, maxWidth: '90%', outlineWidth: 0 },
  boxDark: { backgroundColor: '#222', padding: 16, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: 'bold', color: '#111', marginBottom: 6 },
  titleDark: { color: '#fff', marginBottom: 4 },
});
