import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import manifest from './app.json';

/** The native projects load the app under its own name (see plugins/withMainComponentName.js). */
export function registerNativeName(App: ComponentType): void {
  AppRegistry.registerComponent(manifest.name, () => App);
}
