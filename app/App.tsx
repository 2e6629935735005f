import React, { useEffect, useRef, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { observer } from 'mobx-react-lite';
import { NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { HeaderBackButton, HeaderTitle } from '@react-navigation/elements';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppNavigation, RootStackParamList, RouteName } from './routes';
import { lazyScreen, whenIdle } from './lazyScreen';
import { loadLater } from './laterChunk';
import { documentTitle, linking, startStack, stateOf } from './linking';
import { matchStatusBar, nativeStatusBarStyle } from './statusBar';
import LoginScreen from '../Screen/LoginScreen';
import PlatformHost from '../platform/PlatformHost';
import { dismissToasts } from '../platform/toast';
import { focusScreenHeading, installFocusRing } from '../platform/screenReader';
// Created at start-up, before the sign-in screen's first step, together with its ad objects.
import { sharedService } from '../services/SharedService';

const Stack = createNativeStackNavigator<RootStackParamList>();

installFocusRing();

/** The root navigator's handle, for tests and tooling that need to read or drive the stack. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const laterScreens = loadLater;
const AdScreen = lazyScreen(() => laterScreens().then((m) => m.AdScreen));
const EffectSelectionScreen = lazyScreen(() => laterScreens().then((m) => m.EffectSelectionScreen));
const MainScreen = lazyScreen(() => laterScreens().then((m) => m.MainScreen));
const SettingsScreen = lazyScreen(() => laterScreens().then((m) => m.SettingsScreen));
const ResultScreen = lazyScreen(() => laterScreens().then((m) => m.ResultScreen));
const VideoList = lazyScreen(() => laterScreens().then((m) => m.VideoList));

const later = [EffectSelectionScreen, MainScreen, ResultScreen, VideoList, SettingsScreen, AdScreen];

export function prefetchScreens(): Promise<unknown> {
  return Promise.all(later.map((s) => s.prefetch()));
}

/**
 * A screen past sign-in. Signed out, it draws nothing and leaves the sign-in screen alone in the stack, whatever
 * brought it up: a Back move, an address, or a history entry that the browser restores with its stack.
 */
function signedInOnly<P extends { navigation: Pick<AppNavigation, 'reset'> }>(Screen: ComponentType<P>) {
  // The guard observes the store, so it redraws whenever `currentUser` changes. The screen it wraps is drawn again
  // only when its own props change: a screen that is no observer (settings) shows the user as it was when drawn.
  const Inner = React.memo(Screen) as unknown as ComponentType<P>;
  return observer(function SignedInOnly(props: P) {
    const signedIn = Boolean(sharedService.currentUser.email);
    const { navigation } = props;
    useEffect(() => {
      if (!signedIn) navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
    }, [signedIn, navigation]);
    return signedIn ? <Inner {...props} /> : null;
  });
}

const Ad = signedInOnly(AdScreen.Screen);
const Effects = signedInOnly(EffectSelectionScreen.Screen);
const Main = signedInOnly(MainScreen.Screen);
const Settings = signedInOnly(SettingsScreen.Screen);
const Result = signedInOnly(ResultScreen.Screen);
const Videos = signedInOnly(VideoList.Screen);

// Every back control says "Back": the hidden headers' titles are route names, not words a person would read.
const BACK = 'Back';

// Only the browser build has addresses; the phones keep their stack to themselves.
const web = Platform.OS === 'web';

// The phones' headers read the back title. The browser's back link ignores it and names itself "Go back"
// (@react-navigation/elements, Header/HeaderBackButton.tsx, its accessibilityLabel default), so it gets the same
// word there as well.
const baseOptions: NativeStackNavigationOptions = web
  ? {
      headerBackTitle: BACK,
      headerLeft: (props) => (props.canGoBack ? <HeaderBackButton {...props} accessibilityLabel={BACK} /> : null),
    }
  : { headerBackTitle: BACK };
// Android: each screen's status bar icons through the native stack (app/statusBar.ts says why).
const screenOptions = ({ route }: { route: { name: RouteName } }): NativeStackNavigationOptions => {
  const statusBarStyle = nativeStatusBarStyle(route.name);
  return statusBarStyle ? { ...baseOptions, statusBarStyle } : baseOptions;
};

export default function App() {
  // The stack that the address at start stands for. Only its bottom screen opens at once: the others are pushed
  // when the navigator is ready, so each gets its own history entry and Back from them stays in the app.
  const [start] = useState(() => (web ? startStack(window.location.pathname + window.location.search) : null));
  const onReady = () => {
    for (const name of start?.slice(1) ?? []) navigationRef.dispatch(StackActions.push(name));
    if (!web) matchStatusBar(navigationRef.getCurrentRoute()?.name);
  };
  const focusedKey = useRef<string | undefined>(undefined);
  const onStateChange = (state: { index: number; routes: { key: string; name: string }[] } | undefined) => {
    const route = state?.routes[state.index];
    if (route?.key === focusedKey.current) return;
    focusedKey.current = route?.key;
    // Browser: a notice belongs to the screen it was shown on, and goes when the user moves to another screen
    // (a phone's toasts are the system's and end by themselves). Phones: the status bar follows the screen.
    // A screen reader and the keyboard start the new screen at its heading.
    if (web) {
      dismissToasts();
      focusScreenHeading();
    } else matchStatusBar(route?.name as RouteName | undefined);
  };
  useEffect(() => {
    whenIdle(() => {
      prefetchScreens().catch(() => {});
    });
  }, []);
  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigationRef}
        linking={web ? linking : undefined}
        initialState={start ? stateOf(start.slice(0, 1)) : undefined}
        onReady={onReady}
        onStateChange={onStateChange}
        documentTitle={{ formatter: documentTitle }}
      >
        <Stack.Navigator initialRouteName="LoginScreen" screenOptions={screenOptions}>
          <Stack.Screen
            name="LoginScreen"
            component={LoginScreen}
            options={{ headerShown: false, title: 'LoginScreen' }}
          />
          <Stack.Screen name="AdScreen" component={Ad} options={{ headerShown: false, title: 'AdScreen' }} />
          <Stack.Screen
            name="EffectSelectionScreen"
            component={Effects}
            options={{ headerShown: false, title: 'EffectSelectionScreen' }}
          />
          <Stack.Screen name="MainScreen" component={Main} options={{ headerShown: true, title: 'Select Image' }} />
          <Stack.Screen name="SettingsScreen" component={Settings} options={{ headerShown: true, title: 'Settings' }} />
          <Stack.Screen
            name="ResultScreen"
            component={Result}
            options={{
              headerShown: true,
              title: 'Generated Video',
              headerStyle: { backgroundColor: '#065806' },
              headerTintColor: '#ffffff',
              headerTitleStyle: { fontWeight: 'bold' },
            }}
          />
          <Stack.Screen
            name="VideoList"
            component={Videos}
            options={{
              headerShown: true,
              title: 'View 5 recently created videos',
              // The longest title: in a narrow browser window it goes on to a second line rather than being cut.
              ...(web && {
                headerTitle: ({ children, tintColor }) => (
                  <HeaderTitle tintColor={tintColor} numberOfLines={2}>
                    {children}
                  </HeaderTitle>
                ),
              }),
            }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <PlatformHost />
    </SafeAreaProvider>
  );
}
