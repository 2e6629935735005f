import React from 'react';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { overlays } from './web/overlays';
import { ToastStrip } from './toast.web';

/** Draws the browser build's notices over the screens (clear of their controls), and its in-app dialogs and pickers above them. */
const PlatformHost = observer(function PlatformHost() {
  return (
    <>
      <ToastStrip />
      {overlays.length === 0 ? null : (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {overlays.map((o) => (
            <View key={o.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
              {o.render()}
            </View>
          ))}
        </View>
      )}
    </>
  );
});

export default PlatformHost;
