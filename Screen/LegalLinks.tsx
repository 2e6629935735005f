import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { StartConfig } from '../services/startConfig';
import { openUrl } from './openUrl';

// The privacy policy and the terms of use, opened in the system browser. In a browser they are real anchors
// (react-native-web draws a view with href as <a href>) that open a new tab: a link without href would not
// follow Enter, and the page's own link keeps the browser's link menu.
function LegalLink({ label, url, color }: { label: string; url: string; color: string }) {
  const web = Platform.OS === 'web';
  const anchor = web ? ({ href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as object) : {};
  return (
    <Pressable
      role="link"
      accessibilityLabel={label}
      accessibilityHint="Opens in your browser"
      {...anchor}
      onPress={web ? undefined : () => openUrl(url)}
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
      <LegalLink label="Privacy Policy" url={StartConfig.privacyUrl} color={color} />
      <Text style={[styles.text, { color }]} aria-hidden importantForAccessibility="no">
        ·
      </Text>
      <LegalLink label="Terms of Use" url={StartConfig.termsUrl} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  link: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  text: { fontSize: 13, textDecorationLine: 'underline' },
});
