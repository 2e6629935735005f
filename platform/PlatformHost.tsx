import React from 'react';
import { ChoiceHost } from './choice';

// Phones draw alerts, toasts and pickers natively; only the app's own chooser needs a place in the tree.
export default function PlatformHost() {
  return <ChoiceHost />;
}
