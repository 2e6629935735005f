/*
 * Asks for an email and a name in an overlay and stores them as a local account in the shape of a
 * Google user. The promise carries only the outcome, success or cancelled; the account itself is
 * left in localStorage as JSON under the caller's key. Cancelling, by button or Escape, writes
 * nothing.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { GoogleCurrentUser, GoogleSignInAdapter } from '../googleSignIn.types';
import { INPUT_TEXT_COLOR, MIN_BUTTON_HEIGHT, PLACEHOLDER_COLOR, WebDialog } from './Dialog';
import { showOverlay } from './overlays';

/** The browser build's sign-in: asks for a development account and remembers it under `storageKey`. */
export const devSignIn = (storageKey: string): ReturnType<GoogleSignInAdapter['googleSignIn']> =>
  new Promise((resolve) => {
    // Both callbacks use `close`, which is assigned by the time a user can press anything.
    const close = showOverlay(() => (
      <DevSignInDialog
        onCancel={() => {
          close();
          resolve({ type: 'cancelled' });
        }}
        onContinue={(email, name) => {
          // The first word becomes the given name and the rest the family name: 'Ann Lee Fox'
          // gives 'Ann' and 'Lee Fox'. An empty name splits into one empty string, so all three
          // name fields end up null.
          const [givenName, ...rest] = name.split(' ');
          // The id is built from the email, so signing in again with the same spelling gives the
          // same id, whatever name is typed.
          const account: GoogleCurrentUser = {
            user: {
              id: `dev-${email}`,
              email,
              name: name || null,
              givenName: givenName || null,
              familyName: rest.join(' ') || null,
              photo: null,
            },
          };
          // Stored before the promise resolves, so a caller that reads the account on success
          // finds it there.
          globalThis.localStorage?.setItem(storageKey, JSON.stringify(account));
          close();
          resolve({ type: 'success' });
        }}
      />
    ));
  });

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function DevSignInDialog(props: { onCancel: () => void; onContinue: (email: string, name: string) => void }) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Tests the trimmed text, which is also what gets passed on, so spaces around an address do no
  // harm. The name is optional and plays no part.
  const valid = EMAIL_RE.test(email.trim());
  // Enter in the name field submits as well. It checks `valid` itself, because `disabled` on the
  // Continue button does not cover the keyboard route.
  return (
    <WebDialog label="Development sign-in" title="Sign in (development)" width={320} onCancel={props.onCancel}>
      <Text style={styles.hint}>The browser build signs in with a local account instead of Google.</Text>
      <TextInput
        accessibilityLabel="Email"
        placeholder="Email"
        placeholderTextColor={PLACEHOLDER_COLOR}
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        inputMode="email"
        style={styles.input}
      />
      <TextInput
        accessibilityLabel="Name"
        placeholder="Name"
        placeholderTextColor={PLACEHOLDER_COLOR}
        value={name}
        onChangeText={setName}
        style={styles.input}
        onSubmitEditing={() => valid && props.onContinue(email.trim(), name.trim())}
      />
      <View style={styles.row}>
        <Pressable role="button" accessibilityLabel="Cancel" onPress={props.onCancel} style={styles.button}>
          <Text style={styles.cancel}>Cancel</Text>
        </Pressable>
        <Pressable
          role="button"
          accessibilityLabel="Continue"
          aria-disabled={!valid}
          disabled={!valid}
          onPress={() => props.onContinue(email.trim(), name.trim())}
          style={[styles.button, styles.primary, !valid && styles.disabled]}
        >
          <Text style={styles.primaryText}>Continue</Text>
        </Pressable>
      </View>
    </WebDialog>
  );
}

/**
 * `disabled` is applied on top of `primary`, so an unusable Continue button keeps its blue and is
 * drawn at half opacity.
 */
const styles = StyleSheet.create({
  hint: { fontSize: 13, color: '#555', marginBottom: 12 },
  input: {
    minHeight: MIN_BUTTON_HEIGHT,
    borderWidth: 1,
    borderColor: '#bbb',
    borderRadius: 6,
    padding: 10,
    fontSize: 15,
    color: INPUT_TEXT_COLOR,
    marginBottom: 10,
  },
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  button: {
    minHeight: MIN_BUTTON_HEIGHT,
    justifyContent: 'center',
    paddingVertical: 9,
    paddingHorizontal: 14,
    borderRadius: 6,
    marginLeft: 8,
  },
  cancel: { color: '#444', fontSize: 15, fontWeight: '600' },
  primary: { backgroundColor: '#1a73e8' },
  primaryText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.5 },
});
