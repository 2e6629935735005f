import React from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';
import { ICON_GLYPHS, type IconName } from './iconGlyphs';

export interface SettingsIconProps extends TextProps {
  name: IconName;
  size: number;
  color: string;
}

/**
 * A glyph of the Ionicons font. On phones the font is built into the app (the expo-font plugin in app.config.ts
 * embeds it), so the glyph is plain text in that font: nothing to load at run time, and none of the icon library's
 * code or glyph map in the bundle.
 */
export default function SettingsIcon({ name, size, color, style, ...rest }: SettingsIconProps) {
  return (
    <Text
      {...rest}
      selectable={false}
      allowFontScaling={false}
      style={[styles.glyph, { fontSize: size, color }, style]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  // The family name inside Ionicons.ttf, which both platforms register the embedded file under.
  glyph: { fontFamily: 'Ionicons', fontWeight: 'normal', fontStyle: 'normal' },
});
