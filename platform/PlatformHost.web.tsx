import React from 'react';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { overlays } from './web/overlays';

/** Draws the browser build's in-app dialogs, toasts and pickers above every screen. */
const PlatformHost = observer(function PlatformHost() {
  if (overlays.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {overlays.map((o) => (
        <View key={o.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {o.render()}
        </View>
      ))}
    </View>
  );
});

export default PlatformHost;
