/*
 * Asks one yes-or-no consent question at a time and hands the answer back as a promise. askConsent
 * puts the request, paired with its settle function, into the module-level box that ConsentHost
 * observes; the host then draws it, and a button or dismissal calls settle, which empties the box
 * and resolves the promise. ConsentHost has to be mounted for this: with no host, a request stays
 * open until another replaces it.
 */
import React from 'react';
import { Linking, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { action, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { AskConsent, ConsentRequest } from './consentSheet.types';

export type { ConsentRequest } from './consentSheet.types';

// The consent sheet on phones: a modal of the app's own (a system alert holds neither a link nor this much text),
// drawn by ConsentHost above the navigator. Android's Back and VoiceOver's escape gesture both decline.

interface Pending {
  request: ConsentRequest;
  settle: (allowed: boolean) => void;
}

/**
 * Shallow, so the box returns the very object put in. A deep box would hold an observable copy,
 * the identity check in settle would fail and the sheet would stay up.
 */
const pending = observable.box<Pending | null>(null, { deep: false });

export const askConsent: AskConsent = (request) =>
  new Promise((resolve) => {
    // A second request replaces one still open, which then counts as declined.
    pending.get()?.settle(false);
    const entry: Pending = {
      request,
      settle: action((allowed: boolean) => {
        // A late call from a replaced request must not close its successor: if A's settle runs
        // while B is in the box, B stays.
        if (pending.get() === entry) pending.set(null);
        // Only the first answer counts, since a promise ignores later resolves; a double tap is
        // harmless.
        resolve(allowed);
      }),
    };
    // Runs after the older request is settled. In the other order, the lookup above would find
    // this new entry and decline it at once.
    action(() => pending.set(entry))();
  });

/**
 * Calling openURL inside then turns a synchronous throw into a rejection too, so the catch covers
 * both. Following the link doesn't answer the question.
 */
function openLink(url: string) {
  // Android rejects when no app on the phone opens web addresses; the sheet stays up either way.
  Promise.resolve()
    .then(() => Linking.openURL(url))
    .catch(() => {});
}

export const ConsentHost = observer(function ConsentHost() {
  const entry = pending.get();
  if (!entry) return null;
  const { request, settle } = entry;
  // The backdrop is a plain View without a press handler, so a tap outside the sheet doesn't
  // decline.
  const decline = () => settle(false);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={decline}
      statusBarTranslucent
      navigationBarTranslucent
      testID="consent-modal"
    >
      <View style={styles.backdrop}>
        <View
          style={styles.sheet}
          accessibilityViewIsModal
          onAccessibilityEscape={decline}
          role="dialog"
          aria-label={request.title}
          testID="consent-sheet"
        >
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.title} role="heading">
              {request.title}
            </Text>
            {request.paragraphs.map((p) => (
              <Text key={p} style={styles.paragraph}>
                {p}
              </Text>
            ))}
            <Pressable
              role="link"
              accessibilityLabel={request.link.label}
              accessibilityHint="Opens in your browser"
              onPress={() => openLink(request.link.url)}
              style={styles.link}
              hitSlop={4}
            >
              <Text style={styles.linkText}>{request.link.label}</Text>
            </Pressable>
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable
              role="button"
              accessibilityLabel={request.declineLabel}
              onPress={decline}
              style={({ pressed }) => [styles.button, styles.decline, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, styles.declineText]}>{request.declineLabel}</Text>
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel={request.allowLabel}
              onPress={() => settle(true)}
              style={({ pressed }) => [styles.button, styles.allow, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, styles.allowText]}>{request.allowLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
});

/**
 * On a screen 390 wide the padding leaves 350 for the sheet; at 800 it would leave 760, so
 * maxWidth holds it at 420, centred. The buttons sit outside the ScrollView and stay in view while
 * long text scrolls.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 20 },
  sheet: {
    backgroundColor: '#fff',
    borderRadius: 14,
    maxHeight: '90%',
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
  },
  content: { padding: 20, paddingBottom: 8 },
  title: { fontSize: 19, fontWeight: 'bold', color: '#111', marginBottom: 10 },
  paragraph: { fontSize: 15, lineHeight: 21, color: '#333', marginBottom: 10 },
  link: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { fontSize: 15, color: '#1a73e8', textDecorationLine: 'underline' },
  buttons: { flexDirection: 'row', padding: 12, gap: 12 },
  // 48 high: the touch target both platforms' guidelines ask for.
  button: { flex: 1, minHeight: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  decline: { borderWidth: 1, borderColor: '#C5CAD3', backgroundColor: '#fff' },
  allow: { backgroundColor: '#065806' },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  declineText: { color: '#333' },
  allowText: { color: '#fff' },
});
