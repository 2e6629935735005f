import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ChoiceRequest, ChooseOne } from './choice.types';
import { MIN_BUTTON_HEIGHT, WebDialog } from './web/Dialog';
import { showOverlay } from './web/overlays';

export type { ChoiceOption, ChoiceRequest } from './choice.types';

// The browser's chooser: the in-app dialog, with one full-width button per option and Cancel.
export const chooseOne: ChooseOne = (request) =>
  new Promise((resolve) => {
    let settled = false;
    const settle = (value: string | null) => {
      if (settled) return;
      settled = true;
      close();
      resolve(value);
    };
    const close = showOverlay(() => <ChoiceDialog request={request} onDone={settle} />);
  });

/** react-native-web also reports hover and keyboard focus to the style function. */
const lit = (state: object) => {
  const s = state as { pressed?: boolean; hovered?: boolean; focused?: boolean };
  return !!(s.pressed || s.hovered || s.focused);
};

function ChoiceDialog({ request, onDone }: { request: ChoiceRequest; onDone: (value: string | null) => void }) {
  // The keyboard starts on the first option; Escape cancels.
  const first = useRef<View>(null);

  return (
    <WebDialog
      label={request.title}
      title={request.title}
      width={320}
      testID="choice"
      initialFocus={first}
      onCancel={() => onDone(null)}
    >
      {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
      {request.options.map((o, i) => (
        <Pressable
          key={o.value}
          ref={i === 0 ? first : undefined}
          role="button"
          accessibilityLabel={o.label}
          onPress={() => onDone(o.value)}
          style={(state) => [styles.option, lit(state) && styles.highlight]}
        >
          <Text style={styles.optionText}>{o.label}</Text>
        </Pressable>
      ))}
      <Pressable
        role="button"
        accessibilityLabel={request.cancelLabel}
        onPress={() => onDone(null)}
        style={(state) => [styles.option, styles.cancel, lit(state) && styles.highlight]}
      >
        <Text style={[styles.optionText, styles.cancelText]}>{request.cancelLabel}</Text>
      </Pressable>
    </WebDialog>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 14, color: '#444', marginBottom: 8 },
  // At least 44 high, the smallest comfortable target for a finger or a pointer.
  option: { minHeight: MIN_BUTTON_HEIGHT, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 8 },
  highlight: { backgroundColor: 'rgba(26,115,232,0.1)' },
  optionText: { fontSize: 16, color: '#1a73e8' },
  cancel: { marginTop: 6 },
  cancelText: { color: '#444', fontWeight: '600' },
});
