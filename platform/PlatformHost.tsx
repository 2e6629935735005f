import React from 'react';
import { ChoiceHost } from './choice';
import { ConsentHost } from './consentSheet';

// Phones draw alerts, toasts and pickers natively; only the app's own chooser and consent sheet need a place in
// the tree.
export default function PlatformHost() {
  return (
    <>
      <ChoiceHost />
      <ConsentHost />
    </>
  );
}
