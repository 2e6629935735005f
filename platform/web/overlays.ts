import { observable, action } from 'mobx';
import type { ReactNode } from 'react';

// The web build draws its own dialogs and pickers; each is an entry here, drawn by PlatformHost
// in the order opened, so the newest stands on top.

export interface OverlayEntry {
  id: number;
  render: () => ReactNode;
}

export const overlays = observable.array<OverlayEntry>([], { deep: false });
let nextId = 1;

export const showOverlay = action((render: () => ReactNode): (() => void) => {
  const id = nextId++;
  overlays.push({ id, render });
  return action(() => {
    const i = overlays.findIndex((o) => o.id === id);
    if (i >= 0) overlays.splice(i, 1);
  });
});
