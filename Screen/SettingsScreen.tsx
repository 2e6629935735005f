import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import type { ScreenProps } from '../app/routes';
import { sharedService } from '../services/SharedService';
import { adsConsent } from '../ads/adsConsent';
import { showAdsPrivacyOptions } from '../ads/adObjects';
import LegalLinks from './LegalLinks';
import { ContactUs, PhotoConsentSetting } from './SettingsExtras';
import Picture from './Picture';

const defaultAvatar = require('./default_avatar.png');

// Where the privacy rules ask for it (on phones, once consent has been gathered), a way to change the ad choices
// made in the consent form. An observer of its own: consent may still be gathered when the screen opens.
const AdPrivacyOptions = observer(function AdPrivacyOptions() {
  if (!adsConsent.privacyOptionsRequired) return null;
  return (
    <Pressable
      role="button"
      accessibilityLabel="Ad privacy options"
      style={[styles.button, styles.privacy]}
      onPress={() => void showAdsPrivacyOptions()}
    >
      <Text style={[styles.buttonText, styles.privacyText]}>Ad privacy options</Text>
    </Pressable>
  );
});

// Deliberately not an observer: the card shows the user as they were when the screen was drawn.
export default function SettingsScreen({ navigation }: ScreenProps<'SettingsScreen'>) {
  const user = sharedService.currentUser;
  const photo = user.photo ? user.photo : null;
  const name = user.name ? user.name : 'User';
  const email = user.email ?? '';

  return (
    // Scrolls where the window is too short for every entry (a small phone with the ad privacy options shown).
    <ScrollView style={styles.scroll} contentContainerStyle={styles.screen}>
      <View style={styles.card} testID="settings-card">
        <Picture
          testID="settings-avatar"
          source={photo ? { uri: photo } : defaultAvatar}
          style={styles.avatar}
          label="Profile picture"
        />
        <View style={styles.identity}>
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.email}>{email}</Text>
        </View>
      </View>
      <Pressable
        role="button"
        accessibilityLabel="Logout"
        style={[styles.button, styles.logout]}
        onPress={() => void sharedService.handleLogout(navigation)}
      >
        <Text style={styles.buttonText}>Logout</Text>
      </Pressable>
      <Pressable
        role="button"
        accessibilityLabel="Delete Account"
        style={[styles.button, styles.delete]}
        onPress={() => void sharedService.handleDeleteAccount(navigation)}
      >
        <Text style={styles.buttonText}>Delete Account</Text>
      </Pressable>
      <AdPrivacyOptions />
      <PhotoConsentSetting uid={email} />
      <ContactUs />
      <LegalLinks color="#4A5160" style={styles.legal} testID="settings-legal" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: '#F7F8FA' },
  screen: { flexGrow: 1, padding: 20 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 16,
    marginBottom: 30,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  avatar: { width: 60, height: 60, borderRadius: 30, backgroundColor: '#E6E8EC' },
  identity: { marginLeft: 16, flexShrink: 1 },
  name: { fontSize: 18, fontWeight: 'bold', color: '#222' },
  email: { fontSize: 10, color: 'grey', marginTop: 4 },
  button: { alignSelf: 'stretch', paddingVertical: 14, borderRadius: 8, alignItems: 'center' },
  logout: { backgroundColor: '#4A90E2' },
  delete: { backgroundColor: '#FF5A5F', marginTop: 20 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  privacy: { marginTop: 20, borderWidth: 1, borderColor: '#C5CAD3', backgroundColor: '#FFFFFF' },
  privacyText: { color: '#4A5160' },
  legal: { marginTop: 24 },
});
