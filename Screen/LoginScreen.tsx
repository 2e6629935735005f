import React, { useEffect } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { laterLoaded, loadLater, loadLaterAfterFirstPaint } from '../app/laterChunk';
import { StartConfig } from '../services/startConfig';
import { sharedService } from '../services/SharedService';
import { errorMessage, log } from '../services/log';
import { blankProfile } from '../types/user';
import LegalLinks from './LegalLinks';
import Picture from './Picture';
import { showAlert } from '../platform/alert';
import { AppleSignInButton } from '../platform/appleButton';

const logo = require('./play_store_512.png');

// The screen's actions (services/signIn.ts, which also configures Google Sign-In) come with the later chunk: the
// screen draws without it and asks for it once painted; a press before it has arrived waits for it.
type SignIn = Awaited<ReturnType<typeof loadLater>>['signIn'];
async function signInParts(): Promise<SignIn> {
  return (laterLoaded() ?? (await loadLater())).signIn;
}

export default function LoginScreen({ navigation }: ScreenProps<'LoginScreen'>) {
  const { width } = useWindowDimensions();

  useEffect(() => {
    // The credentials are not needed until the first generation: let them arrive in the background.
    void sharedService.getTokenUserId();
    sharedService.currentUser = blankProfile();
    let open = true;
    // The restore waits for the first paint of this screen; a press does not.
    loadLaterAfterFirstPaint().then(
      (later) => later.signIn.restorePrevious(navigation, () => open),
      // Without the chunk there is nothing to restore with: the screen stays for a manual sign-in.
      (e: unknown) => log.debug('Sign-in not restored:', errorMessage(e)),
    );
    // Once per entry (the screen's navigation object never changes): coming back to this screen by a back move
    // must not sign in again.
    return () => {
      open = false;
    };
  }, [navigation]);

  // A sign-in that fails, or whose code cannot arrive, is reported here.
  const handleLogin = async () => {
    sharedService.currentUser = blankProfile();
    try {
      await (await signInParts()).signInWithGoogle(navigation);
    } catch (e) {
      log.debug('Login Error:', errorMessage(e));
      showAlert('Error', 'Failed to log in.');
    }
  };

  const onAppleButtonPress = async () => {
    try {
      await (await signInParts()).signInWithApple(navigation);
    } catch (e) {
      const message = errorMessage(e);
      log.error('Apple Login Error:', message);
      showAlert('Apple Login 실패', message);
    }
  };

  return (
    <View style={styles.container}>
      <Picture source={logo} style={styles.logo} label="Kovi Art logo" testID="login-logo" />
      {/* The screen has no header bar: its title is the heading a screen reader starts from. */}
      <Text style={styles.title} role="heading" aria-level={1}>
        Kovi Art : AI Video Generator
      </Text>
      <Pressable
        role="button"
        accessibilityLabel="Sign in with Google"
        onPress={handleLogin}
        style={[styles.googleButton, { width: width * 0.8 }]}
        testID="google-sign-in"
      >
        {/* The face only draws the button: the button itself carries the name. */}
        <Image
          source={{ uri: `${StartConfig.assetsUrl}/google_signin_button.png` }}
          style={styles.googleFace}
          resizeMode="contain"
          accessible={false}
          accessibilityIgnoresInvertColors
        />
      </Pressable>
      <View style={styles.gap} />
      {Platform.OS === 'ios' ? (
        <AppleSignInButton
          onPress={onAppleButtonPress}
          style={{ width: width * 0.8, height: 48 }}
          testID="apple-sign-in"
        />
      ) : null}
      <LegalLinks style={styles.legal} testID="login-legal" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#c4c0c0', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 100, height: 100, marginBottom: 16 },
  title: { fontSize: 24, fontWeight: 'bold', color: 'black', marginBottom: 24, textAlign: 'center' },
  googleButton: {
    height: 50,
    backgroundColor: '#DB4437',
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // Never wider than the button on narrow phones; "contain" keeps the face's proportions.
  googleFace: { width: 300, maxWidth: '100%', height: 40 },
  gap: { height: 30 },
  legal: { marginTop: 16 },
});
