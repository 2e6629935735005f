import React, { useId, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, ShowAlert } from '../alert.types';
import { MIN_BUTTON_HEIGHT, WebDialog } from './Dialog';
import { showOverlay } from './overlays';

export type { AlertButton } from '../alert.types';

// react-native-web's Alert does nothing, so the browser gets an in-app dialog that runs the buttons' handlers.
export const showAlert: ShowAlert = (title, message, buttons) => {
  const list: AlertButton[] = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const close = showOverlay(() => <AlertDialog title={title} message={message} buttons={list} onDone={close} />);
};

/**
 * The button that Escape stands for: the cancel-style one, or the only one (an OK that just closes). An alert with
 * several answers and none of them a cancel has to be answered.
 */
export function escapeButton(buttons: AlertButton[]): AlertButton | undefined {
  return buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);
}

function AlertDialog(props: { title: string; message?: string; buttons: AlertButton[]; onDone: () => void }) {
  const messageId = useId();
  // The safe answer takes the focus, so that a stray Enter never confirms something destructive.
  const safe = escapeButton(props.buttons) ?? props.buttons[0];
  const safeRef = useRef<View>(null);
  const press = (b: AlertButton) => {
    props.onDone();
    b.onPress?.();
  };
  const onEscape = escapeButton(props.buttons);
  return (
    <WebDialog
      label={props.title}
      title={props.title}
      alert
      width={300}
      testID="alert-dialog"
      describedBy={props.message ? messageId : undefined}
      initialFocus={safeRef}
      onCancel={onEscape ? () => press(onEscape) : undefined}
    >
      {props.message ? (
        <Text nativeID={messageId} style={styles.message}>
          {props.message}
        </Text>
      ) : null}
      <View style={styles.row}>
        {props.buttons.map((b, i) => (
          <Pressable
            key={`${b.text}-${i}`}
            ref={b === safe ? safeRef : undefined}
            role="button"
            accessibilityLabel={b.text}
            onPress={() => press(b)}
            style={styles.button}
          >
            <Text
              style={[
                styles.buttonText,
                b.style === 'destructive' && styles.destructive,
                b.style === 'cancel' && styles.cancel,
              ]}
            >
              {b.text}
            </Text>
          </Pressable>
        ))}
      </View>
    </WebDialog>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 14, color: '#333', marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: {
    minHeight: MIN_BUTTON_HEIGHT,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
    marginLeft: 4,
    borderRadius: 6,
  },
  buttonText: { fontSize: 15, color: '#1a73e8', fontWeight: '600' },
  destructive: { color: '#d93025' },
  cancel: { color: '#444' },
});
