import React, { useEffect } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { AppConfig } from '../services/config';
import { log, errorMessage } from '../services/log';
import { sharedService, USER_DATA_KEY, type AppleRecord } from '../services/SharedService';
import { blankProfile } from '../types/user';
import LegalLinks from './LegalLinks';
import Picture from './Picture';
import { showAlert } from '../platform/alert';
import { getItem, setItem } from '../platform/keyValue';
import {
  configureGoogleSignIn,
  googleSignIn,
  hasPreviousSignIn,
  restorePreviousSignIn,
} from '../platform/googleSignIn';
import {
  AppleSignInButton,
  appleSignIn,
  getCredentialState,
  isAuthorized,
  type AppleFullName,
} from '../platform/appleAuth';

// Configured once, when this unit loads, before the screen can be used.
configureGoogleSignIn({
  webClientId: AppConfig.googleWebClientId,
  iosClientId: AppConfig.googleIosClientId,
  offlineAccess: true,
  forceCodeForRefreshToken: false,
  hostedDomain: '',
  accountName: '',
  googleServicePlistPath: '',
  openIdRealm: '',
  profileImageSize: 120,
});

const logo = require('./play_store_512.png');

/** The one record the app keeps on the device: who signed in with Apple. Tokens are never part of it. */
interface StoredAppleRecord extends AppleRecord {
  email: string | null;
  fullName: AppleFullName | null;
}

/** The stored record, or null when there is none or it is not one we wrote (a fresh sign-in then replaces it). */
async function readAppleRecord(): Promise<AppleRecord | null> {
  const raw = await getItem(USER_DATA_KEY);
  if (raw == null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    log.warn('Stored Apple record is unreadable; signing in afresh');
    return null;
  }
  const user = (parsed as { user?: unknown } | null)?.user;
  if (typeof user !== 'string' || user === '') {
    log.warn('Stored Apple record has no user; signing in afresh');
    return null;
  }
  return parsed as AppleRecord;
}

export default function LoginScreen({ navigation }: ScreenProps<'LoginScreen'>) {
  const { width } = useWindowDimensions();

  useEffect(() => {
    // The credentials are not needed until the first generation: let them arrive in the background.
    void sharedService.getTokenUserId();
    const previous = hasPreviousSignIn();
    sharedService.currentUser = blankProfile();
    let open = true;
    // The previous sign-in is brought back first (iOS holds no current user until then), then adopted. A manual
    // sign-in that finished in the meantime has already left this screen: nothing is adopted twice.
    if (previous) {
      void restorePreviousSignIn().then(() => {
        if (open) void sharedService.getCurrentUser(navigation);
      });
    }
    // Once per entry (the screen's navigation object never changes): coming back to this screen by a back move
    // must not sign in again.
    return () => {
      open = false;
    };
  }, [navigation]);

  const handleLogin = async () => {
    sharedService.currentUser = blankProfile();
    try {
      // A cancel comes back as a result: getCurrentUser then finds nobody and the screen stays.
      await googleSignIn();
      await sharedService.getCurrentUser(navigation);
    } catch (e) {
      log.debug('Login Error:', errorMessage(e));
      showAlert('Error', 'Failed to log in.');
    }
  };

  const onAppleButtonPress = async () => {
    try {
      const stored = await readAppleRecord();
      if (!stored) {
        const response = await appleSignIn();
        const record: StoredAppleRecord = { user: response.user, email: response.email, fullName: response.fullName };
        await setItem(USER_DATA_KEY, JSON.stringify(record));
        await sharedService.saveCurrentUser(navigation, record);
        return;
      }
      const state = await getCredentialState(stored.user);
      // A revoked or unknown credential leaves everything as it is, the stored record included.
      if (isAuthorized(state)) await sharedService.saveCurrentUser(navigation, stored);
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
          source={{ uri: `${AppConfig.assetsUrl}/google_signin_button.png` }}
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
