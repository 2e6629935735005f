import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

/** The app's outlined button: a rounded grey outline around its label, named by that label. */
export default function OutlinedButton(props: {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  pressedStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Its work is under way: it takes no press and says so (dimmed; "busy" to a screen reader). */
  busy?: boolean;
}) {
  const busy = props.busy === true;
  return (
    <Pressable
      role="button"
      accessibilityLabel={props.label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.outlined,
        pressed && (props.pressedStyle ?? styles.pressed),
        busy && styles.busy,
        props.style,
      ]}
    >
      <Text style={[styles.text, props.textStyle]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  outlined: {
    minHeight: 40,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(128, 128, 128, 0.15)' },
  busy: { opacity: 0.5 },
  text: { fontSize: 13, fontWeight: '600', textAlign: 'center' },
});
