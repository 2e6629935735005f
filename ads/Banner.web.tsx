import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BANNER_HEIGHT } from './bannerSize';

/**
 * The ads library cannot be bundled for the browser: a box of the standard banner size holds its place, on the
 * bottom edge of the safe area as on the phones.
 */
// The browser's notices float clear of what carries this mark (react-native-web writes it as data-keep-clear).
const keepClear = { dataSet: { keepClear: 'true' } } as object;

export default function AdBanner() {
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={[styles.slot, { bottom }]} pointerEvents="box-none" testID="ad-banner-slot">
      <View style={styles.box} role="img" aria-label="Advertisement placeholder" testID="ad-banner" {...keepClear}>
        <Text style={styles.text}>Ad</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', zIndex: 10 },
  box: {
    width: 320,
    height: BANNER_HEIGHT,
    backgroundColor: '#e8e8e8',
    borderColor: '#bdbdbd',
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: '#757575', fontSize: 12, letterSpacing: 1 },
});
