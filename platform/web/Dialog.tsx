import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

// The browser build's dialogs (alert, development sign-in, photo framing): a dimmed backdrop over the whole page
// and a centred box with a title, drawn as an overlay (showOverlay). The dark form is for photo work.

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
  children: ReactNode;
}

export function WebDialog({ label, title, alert, dark, width, testID, children }: WebDialogProps) {
  return (
    <View style={[styles.backdrop, dark && styles.backdropDark]}>
      <View
        style={[styles.box, dark && styles.boxDark, width !== undefined && { width }]}
        role={alert ? 'alertdialog' : 'dialog'}
        aria-modal
        aria-label={label}
        testID={testID}
      >
        <Text style={[styles.title, dark && styles.titleDark]}>{title}</Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  backdropDark: { backgroundColor: 'rgba(0,0,0,0.7)' },
  box: { backgroundColor: '#fff', borderRadius: 12, padding: 20, maxWidth: '90%' },
  boxDark: { backgroundColor: '#222', padding: 16, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: 'bold', color: '#111', marginBottom: 6 },
  titleDark: { color: '#fff', marginBottom: 4 },
});
