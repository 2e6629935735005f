/*
 * Shows a consent question as an overlay and turns the answer into a promise of a boolean. The
 * dialog reports through a single callback, which closes the overlay and then resolves the
 * promise. Only the allow button gives true; the decline button and Escape both give false.
 * Following the link answers nothing, so the sheet stays open behind the new tab.
 */
import React, { useId, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AskConsent, ConsentRequest } from '../consentSheet.types';
import { MIN_BUTTON_HEIGHT, WebDialog } from './Dialog';
import { showOverlay } from './overlays';

export type { ConsentRequest } from '../consentSheet.types';

// The browser's consent sheet: the shared in-app dialog (focus kept inside, Tab goes round, Escape declines).
export const askConsent: AskConsent = (request) =>
  new Promise((resolve) => {
    // The first answer wins: a second press, or Escape right after a press, neither closes the
    // overlay again nor changes the result.
    let settled = false;
    const settle = (allowed: boolean) => {
      if (settled) return;
      settled = true;
      close();
      resolve(allowed);
    };
    // `settle` refers to `close` before this line has assigned it. That works because an answer
    // comes from a user event, after showOverlay has returned; calling onDone during the first
    // render could hit the uninitialised constant.
    const close = showOverlay(() => <ConsentDialog request={request} onDone={settle} />);
  });

/** react-native-web also reports hover and keyboard focus to the style function. */
const lit = (state: object) => {
  // The cast adds the two web-only flags, which may be absent; a missing flag counts as not lit.
  const s = state as { pressed?: boolean; hovered?: boolean; focused?: boolean };
  return !!(s.pressed || s.hovered || s.focused);
};

function ConsentDialog({ request, onDone }: { request: ConsentRequest; onDone: (allowed: boolean) => void }) {
  // Ties the paragraphs to the dialog's description: the id goes on the View around them and into
  // `describedBy`, so a screen reader reads the text after the title.
  const textId = useId();
  // The keyboard starts on the answer that sends nothing, so a stray Enter shares nothing.
  const decline = useRef<View>(null);
  // A real anchor: Enter follows it, and the browser's link menu works.
  const anchor = { href: request.link.url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as object;
  // Each paragraph serves as its own React key, so the texts in one request have to differ from
  // one another.
  return (
    <WebDialog
      label={request.title}
      title={request.title}
      width={420}
      testID="consent-sheet"
      describedBy={textId}
      initialFocus={decline}
      onCancel={() => onDone(false)}
    >
      <View nativeID={textId}>
        {request.paragraphs.map((p) => (
          <Text key={p} style={styles.paragraph}>
            {p}
          </Text>
        ))}
      </View>
      <Pressable
        role="link"
        accessibilityLabel={request.link.label}
        accessibilityHint="Opens in a new tab"
        {...anchor}
        style={styles.link}
      >
        <Text style={styles.linkText}>{request.link.label}</Text>
      </Pressable>
      <View style={styles.buttons}>
        <Pressable
          ref={decline}
          role="button"
          accessibilityLabel={request.declineLabel}
          onPress={() => onDone(false)}
          style={(state) => [styles.button, styles.decline, lit(state) && styles.highlight]}
        >
          <Text style={[styles.buttonText, styles.declineText]}>{request.declineLabel}</Text>
        </Pressable>
        <Pressable
          role="button"
          accessibilityLabel={request.allowLabel}
          onPress={() => onDone(true)}
          style={(state) => [styles.button, styles.allow, lit(state) && styles.allowLit]}
        >
          <Text style={[styles.buttonText, styles.allowText]}>{request.allowLabel}</Text>
        </Pressable>
      </View>
    </WebDialog>
  );
}

/**
 * Both answers share `button`, which gives them the same minimum size. The lit styles come last in
 * their arrays and so override the resting background.
 */
const styles = StyleSheet.create({
  paragraph: { fontSize: 14, lineHeight: 20, color: '#333', marginBottom: 8 },
  link: { minHeight: MIN_BUTTON_HEIGHT, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { fontSize: 14, color: '#1a73e8', textDecorationLine: 'underline' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, marginTop: 8 },
  button: {
    minHeight: MIN_BUTTON_HEIGHT,
    minWidth: 110,
    paddingHorizontal: 16,
    borderRadius: 8,
    justifyContent: 'center',
    alignItems: 'center',
  },
  decline: { borderWidth: 1, borderColor: '#C5CAD3' },
  highlight: { backgroundColor: 'rgba(26,115,232,0.1)' },
  allow: { backgroundColor: '#065806' },
  allowLit: { backgroundColor: '#0a7a0a' },
  buttonText: { fontSize: 16, fontWeight: '600' },
  declineText: { color: '#333' },
  allowText: { color: '#fff' },
});
