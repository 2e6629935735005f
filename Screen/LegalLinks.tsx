import React from 'react';
import { Linking, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppConfig } from '../services/config';
import { log, errorMessage } from '../services/log';

// The privacy policy and the terms of use, opened in the system browser (a new tab on the web, which
// react-native-web's Linking opens with noopener).
function open(url: string) {
  // Android rejects when no app on the phone opens web addresses.
  Promise.resolve()
    .then(() => Linking.openURL(url))
    .catch((e: unknown) => log.warn('Could not open link:', errorMessage(e)));
}

function LegalLink({ label, url, color }: { label: string; url: string; color: string }) {
  return (
    <Pressable
      role="link"
      accessibilityLabel={label}
      accessibilityHint="Opens in your browser"
      onPress={() => open(url)}
      // Small text, but a finger-sized target.
      style={styles.link}
      hitSlop={4}
    >
      <Text style={[styles.text, { color }]}>{label}</Text>
    </Pressable>
  );
}

export default function LegalLinks(props: { color?: string; style?: StyleProp<ViewStyle>; testID?: string }) {
  const color = props.color ?? '#333';
  return (
    <View style={[styles.row, props.style]} testID={props.testID}>
      <LegalLink label="Privacy Policy" url={AppConfig.privacyUrl} color={color} />
      <Text style={[styles.text, { color }]} aria-hidden importantForAccessibility="no">
        ·
      </Text>
      <LegalLink label="Terms of Use" url={AppConfig.termsUrl} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  link: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  text: { fontSize: 13, textDecorationLine: 'underline' },
});
