import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, ShowAlert } from './alert.types';
import { WebDialog } from './web/Dialog';
import { showOverlay } from './web/overlays';

export type { AlertButton } from './alert.types';

// react-native-web's Alert does nothing, so the browser gets an in-app dialog that runs the buttons' handlers.
export const showAlert: ShowAlert = (title, message, buttons) => {
  const list: AlertButton[] = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const close = showOverlay(() => <AlertDialog title={title} message={message} buttons={list} onDone={close} />);
};

function AlertDialog(props: { title: string; message?: string; buttons: AlertButton[]; onDone: () => void }) {
  return (
    <WebDialog label={props.title} title={props.title} alert width={300} testID="alert-dialog">
      {props.message ? <Text style={styles.message}>{props.message}</Text> : null}
      <View style={styles.row}>
        {props.buttons.map((b, i) => (
          <Pressable
            key={`${b.text}-${i}`}
            role="button"
            accessibilityLabel={b.text}
            onPress={() => {
              props.onDone();
              b.onPress?.();
            }}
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
  button: { paddingVertical: 8, paddingHorizontal: 12, marginLeft: 4 },
  buttonText: { fontSize: 15, color: '#1a73e8', fontWeight: '600' },
  destructive: { color: '#d93025' },
  cancel: { color: '#444' },
});
