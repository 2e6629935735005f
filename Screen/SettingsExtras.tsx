import React, { useEffect, useState } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppConfig } from '../services/config';
import { log, errorMessage } from '../services/log';
import { hasPhotoConsent, withdrawPhotoConsent } from '../services/photoConsent';

// The settings screen's store-review parts: the user's choice about sending photos to the generation service (shown
// and withdrawable), and a way to reach the publisher.

/** The consent choice of `uid`, read from the device when drawn; withdrawing it makes the next upload ask again. */
export function PhotoConsentSetting({ uid }: { uid: string }) {
  const [allowed, setAllowed] = useState<boolean | null>(null);
  useEffect(() => {
    let open = true;
    void hasPhotoConsent(uid).then((value) => {
      if (open) setAllowed(value);
    });
    return () => {
      open = false;
    };
  }, [uid]);

  const withdraw = () => {
    withdrawPhotoConsent(uid)
      .then(() => setAllowed(false))
      .catch((e: unknown) => log.warn('Photo consent not withdrawn:', errorMessage(e)));
  };

  if (allowed === null) return null;
  return (
    <View style={styles.card} testID="photo-consent-setting">
      <Text style={styles.heading} role="heading" aria-level={2}>
        Photo sharing
      </Text>
      <Text style={styles.status}>
        {allowed
          ? `Allowed: your photos go to ${AppConfig.generationProvider} to make your videos.`
          : 'Not allowed: Kovi Art asks before your next upload.'}
      </Text>
      {allowed ? (
        <Pressable role="button" accessibilityLabel="Withdraw photo consent" onPress={withdraw} style={styles.withdraw}>
          <Text style={styles.withdrawText}>Withdraw photo consent</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** "Contact us": the support page in the browser, or a new e-mail to the support address. */
export function ContactUs() {
  const url = AppConfig.supportUrl;
  const web = Platform.OS === 'web';
  const mail = url.toLowerCase().startsWith('mailto:');
  // In a browser a real anchor (react-native-web draws a view with href as <a href>); a page opens in a new tab.
  const anchor = web
    ? ({ href: url, hrefAttrs: mail ? {} : { target: '_blank', rel: 'noopener noreferrer' } } as object)
    : {};
  const open = () =>
    Promise.resolve()
      .then(() => Linking.openURL(url))
      .catch((e: unknown) => log.warn('Could not open link:', errorMessage(e)));
  return (
    <Pressable
      role="link"
      accessibilityLabel="Contact us"
      accessibilityHint={mail ? 'Writes an e-mail' : 'Opens in your browser'}
      {...anchor}
      onPress={web ? undefined : () => void open()}
      style={styles.contact}
      testID="contact-us"
    >
      <Text style={styles.contactText}>Contact us</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 20, padding: 16, borderRadius: 12, backgroundColor: '#FFFFFF' },
  heading: { fontSize: 16, fontWeight: 'bold', color: '#222' },
  status: { fontSize: 14, color: '#4A5160', marginTop: 6 },
  withdraw: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start', marginTop: 4 },
  withdrawText: { fontSize: 15, color: '#1a5fb4', textDecorationLine: 'underline' },
  contact: { minHeight: 44, justifyContent: 'center', alignSelf: 'center', marginTop: 16, paddingHorizontal: 8 },
  contactText: { fontSize: 15, color: '#1a5fb4', textDecorationLine: 'underline' },
});
