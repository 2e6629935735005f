import { LogBox } from 'react-native';
import { registerRootComponent } from 'expo';
import App from './App';
import { registerNativeName } from './nativeName';
import { initMobileAds } from '../ads/adObjects';

// Warnings and errors go to the debug console only, never over the screens.
LogBox.ignoreAllLogs(true);

// "main" is what Expo's web mount and dev tooling expect; the native projects load the app's own name
// (app/nativeName.ts).
registerRootComponent(App);
registerNativeName(App);

// The ads consent step, and after it the ads SDK, once per process; the store (created with App) has prepared its
// ad objects by now, and nothing asks for an ad before the step allows it.
initMobileAds();
