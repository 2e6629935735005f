import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { onLaterLoaded } from '../app/laterChunk';
import { overlays } from './web/overlays';
import { webPartsLoaded } from './web/later';
import { answerHistoryMoves } from './web/historyBack';

// The browser's Back while a dialog is open answers the dialog: its listeners must be in place before the
// navigator's, though the dialogs themselves come later (platform/web/modalStack.ts hands over its hooks then).
answerHistoryMoves({ isOpen: () => false, cancelTop: () => {} });

/** Draws the browser build's notices over the screens (clear of their controls), and its in-app dialogs and pickers above them. */
const PlatformHost = observer(function PlatformHost() {
  // The notices' strip comes with the later chunk; no notice is shown before it has arrived.
  const [parts, setParts] = useState(webPartsLoaded);
  useEffect(() => {
    const stop = onLaterLoaded(() => setParts(webPartsLoaded()));
    setParts(webPartsLoaded());
    return stop;
  }, []);
  const ToastStrip = parts?.ToastStrip;
  return (
    <>
      {ToastStrip ? <ToastStrip /> : null}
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
