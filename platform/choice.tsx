import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { action, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ChoiceRequest, ChooseOne } from './choice.types';

export type { ChoiceOption, ChoiceRequest } from './choice.types';

// A list of options in a modal sheet of the app's own: Android's system alert shows at most three buttons
// (AlertDialog has only a positive, a negative and a neutral one), too few for a choice plus Cancel. Drawn by
// ChoiceHost, which the platform host places above the navigator.

interface Pending {
  request: ChoiceRequest;
  settle: (value: string | null) => void;
}

const pending = observable.box<Pending | null>(null, { deep: false });

export const chooseOne: ChooseOne = (request) =>
  new Promise((resolve) => {
    // A second request replaces one still open; the first then counts as cancelled.
    pending.get()?.settle(null);
    const entry: Pending = {
      request,
      settle: action((value: string | null) => {
        if (pending.get() === entry) pending.set(null);
        resolve(value);
      }),
    };
    action(() => pending.set(entry))();
  });

export const ChoiceHost = observer(function ChoiceHost() {
  const entry = pending.get();
  if (!entry) return null;
  const { request, settle } = entry;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      // Android's back button, like Cancel.
      onRequestClose={() => settle(null)}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <Pressable
        style={styles.backdrop}
        onPress={() => settle(null)}
        accessible={false}
        importantForAccessibility="no"
        testID="choice-backdrop"
      />
      <View style={styles.center} pointerEvents="box-none">
        {/* VoiceOver keeps its focus inside the box; its escape gesture (a two-finger Z) is Cancel, as Back is on
            Android. */}
        <View
          style={styles.box}
          accessibilityViewIsModal
          onAccessibilityEscape={() => settle(null)}
          role="dialog"
          aria-label={request.title}
          testID="choice"
        >
          <Text style={styles.title} role="heading">
            {request.title}
          </Text>
          {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
          {request.options.map((o) => (
            <Pressable
              key={o.value}
              role="button"
              accessibilityLabel={o.label}
              onPress={() => settle(o.value)}
              style={({ pressed }) => [styles.option, pressed && styles.pressed]}
            >
              <Text style={styles.optionText}>{o.label}</Text>
            </Pressable>
          ))}
          <Pressable
            role="button"
            accessibilityLabel={request.cancelLabel}
            onPress={() => settle(null)}
            style={({ pressed }) => [styles.option, styles.cancel, pressed && styles.pressed]}
          >
            <Text style={[styles.optionText, styles.cancelText]}>{request.cancelLabel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: '#fff', borderRadius: 12, paddingVertical: 16, width: '100%', maxWidth: 360 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#111', paddingHorizontal: 20, marginBottom: 4 },
  message: { fontSize: 14, color: '#444', paddingHorizontal: 20, marginBottom: 8 },
  // 48 high: the touch target both platforms' guidelines ask for.
  option: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 20 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  optionText: { fontSize: 16, color: '#1a73e8' },
  cancel: { marginTop: 4, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ccc' },
  cancelText: { color: '#444', fontWeight: '600' },
});
