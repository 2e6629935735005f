import React, { useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { action, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { DismissToasts, ShowToast } from './toast.types';

export const LONG_MS = 3500;

interface Toast {
  id: number;
  message: string;
}

const toasts = observable.array<Toast>([], { deep: false });
let nextId = 1;

const remove = action((id: number) => {
  const i = toasts.findIndex((t) => t.id === id);
  if (i >= 0) toasts.splice(i, 1);
});

export const showToast: ShowToast = action((message: string) => {
  const id = nextId++;
  // The same notice again starts afresh rather than showing twice.
  toasts.replace(toasts.filter((t) => t.message !== message));
  toasts.push({ id, message });
  setTimeout(() => remove(id), LONG_MS);
});

export const dismissToasts: DismissToasts = action(() => {
  toasts.clear();
});

/** Takes away one notice that no longer holds (the browser's own: a phone's toasts end by themselves). */
export const dismissToast = action((message: string) => {
  toasts.replace(toasts.filter((t) => t.message !== message));
});

/**
 * The notices, in a strip along the bottom edge that the screens make room for (it sits in the layout under the
 * navigator, not over it), so a notice never covers a button of the screen.
 */
export const ToastStrip = observer(function ToastStrip() {
  // The strip takes its room from the bottom of the page, which pushes the banner up over whatever lay just above
  // it: the control just pressed (it holds the focus) is kept in view, above the banner, where the person's finger
  // or pointer still is.
  const count = toasts.length;
  const shown = useRef(count);
  useLayoutEffect(() => {
    const grew = count > shown.current;
    shown.current = count;
    if (!grew) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.scrollIntoView({ block: 'nearest' });
  }, [count]);
  // The live region stays in the page, empty and without height, so screen readers announce what enters it.
  return (
    <View style={toasts.length > 0 ? styles.strip : null} role="status" aria-live="polite" testID="toast-strip">
      {toasts.map((t) => (
        <View key={t.id} style={styles.toast} testID="toast">
          <Text style={styles.text}>{t.message}</Text>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  // Slim, so that a screen sized for the window still fits while a notice shows.
  strip: { backgroundColor: '#282828', paddingVertical: 7, paddingHorizontal: 16, gap: 4 },
  toast: { alignItems: 'center' },
  text: { color: '#fff', fontSize: 14, textAlign: 'center' },
});
