import React, { useRef, useState } from 'react';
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

// Cancel's key among the options' values (which are the caller's own words).
const CANCEL_KEY = '\u0000cancel';

function ChoiceDialog({ request, onDone }: { request: ChoiceRequest; onDone: (value: string | null) => void }) {
  // The keyboard starts on the first option; Escape cancels.
  const first = useRef<View>(null);
  // One option is lit at a time: the one the pointer is over takes the focus too, and the keyboard's moves light
  // the option they reach, so a hover and a focus never show on two options at once. The lit one stays lit while
  // it keeps the focus, also once the pointer has left it.
  const [lit, setLit] = useState<string | null>(null);
  const option = (key: string, onPress: () => void) => ({
    onPress,
    onFocus: () => setLit(key),
    onBlur: () => setLit((current) => (current === key ? null : current)),
    // A pointer that really moves: the browser also reports a still pointer over a dialog that has just opened
    // under it, which must not take the keyboard's focus away from where the dialog put it.
    onPointerMove: (e: { currentTarget: unknown; nativeEvent: object }) => {
      const el = e.currentTarget;
      const moved = e.nativeEvent as { movementX?: number; movementY?: number };
      if (!moved.movementX && !moved.movementY) return;
      if (!(el instanceof HTMLElement) || document.activeElement === el) return;
      setLit(key);
      el.focus({ preventScroll: true });
    },
  });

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
          {...option(o.value, () => onDone(o.value))}
          style={({ pressed }) => [styles.option, (pressed || lit === o.value) && styles.highlight]}
        >
          <Text style={styles.optionText}>{o.label}</Text>
        </Pressable>
      ))}
      <Pressable
        role="button"
        accessibilityLabel={request.cancelLabel}
        {...option(CANCEL_KEY, () => onDone(null))}
        style={({ pressed }) => [styles.option, styles.cancel, (pressed || lit === CANCEL_KEY) && styles.highlight]}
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
