import React from 'react';
import { Image, StyleSheet, View, type ImageProps, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A picture that a screen reader reads once, by its name. The name sits on a frame around the picture, and the
 * picture itself is silent: in the browser a named Image is a named box holding an <img> of the same name, read
 * as two pictures.
 */
export default function Picture({
  label,
  style,
  testID,
  ...image
}: Omit<ImageProps, 'style' | 'accessibilityLabel' | 'alt'> & {
  label: string;
  /** The frame: size, corners, margins, background. The picture fills it. */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View accessible role="img" accessibilityLabel={label} style={[styles.frame, style]}>
      <Image
        {...image}
        style={styles.fill}
        accessible={false}
        importantForAccessibility="no"
        accessibilityIgnoresInvertColors
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
});
