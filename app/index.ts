import { AppRegistry, LogBox } from 'react-native';
import { registerRootComponent } from 'expo';
import manifest from './app.json';
import App from './App';

// Warnings and errors go to the debug console only, never over the screens.
LogBox.ignoreAllLogs(true);

// "main" is what Expo's web mount and dev tooling expect; the native projects load the app's own name
// (see plugins/withMainComponentName.js).
registerRootComponent(App);
AppRegistry.registerComponent(manifest.name, () => App);
