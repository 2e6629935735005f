import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ShowToast } from './toast.types';
import { showOverlay } from './web/overlays';

const LONG_MS = 3500;

export const showToast: ShowToast = (message) => {
  const close = showOverlay(() => (
    <View style={styles.wrap} pointerEvents="none">
      <View style={styles.toast} role="status" aria-live="polite" testID="toast">
        <Text style={styles.text}>{message}</Text>
      </View>
    </View>
  ));
  setTimeout(close, LONG_MS);
};

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 90, alignItems: 'center' },
  toast: { backgroundColor: 'rgba(40,40,40,0.92)', borderRadius: 20, paddingVertical: 10, paddingHorizontal: 18, maxWidth: '90%' },
  text: { color: '#fff', fontSize: 14 },
});
