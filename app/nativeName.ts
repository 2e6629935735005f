import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { APP_NATIVE_NAME } from './displayName';

/** The native projects load the app under its own name (see plugins/withMainComponentName.js). */
export function registerNativeName(App: ComponentType): void {
  AppRegistry.registerComponent(APP_NATIVE_NAME, () => App);
}
