import React, { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList } from './routes';
import { lazyScreen, whenIdle } from './lazyScreen';
import { documentTitle, linking, stackForPath, stateOf } from './linking';
import LoginScreen from '../Screen/LoginScreen';
import PlatformHost from '../platform/PlatformHost';
import { dismissToasts } from '../platform/toast';
// Created at start-up, before the sign-in screen's first step, together with its ad objects.
import '../services/SharedService';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root navigator's handle, for tests and tooling that need to read or drive the stack. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const laterScreens = () => import('../Screen/later');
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

// Only the browser build has addresses; the phones keep their stack to themselves.
const web = Platform.OS === 'web';

export default function App() {
  // The stack that the address at start stands for. Only its bottom screen opens at once: the others are pushed
  // when the navigator is ready, so each gets its own history entry and Back from them stays in the app.
  const [start] = useState(() => (web ? stackForPath(window.location.pathname + window.location.search) : null));
  const onReady = () => {
    for (const name of start?.slice(1) ?? []) navigationRef.dispatch(StackActions.push(name));
  };
  // A notice belongs to the screen it was shown on: it goes when the user moves to another screen.
  const focusedKey = useRef<string | undefined>(undefined);
  const onStateChange = (state: { index: number; routes: { key: string }[] } | undefined) => {
    const key = state?.routes[state.index]?.key;
    if (key === focusedKey.current) return;
    focusedKey.current = key;
    dismissToasts();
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
        <Stack.Navigator initialRouteName="LoginScreen">
          <Stack.Screen
            name="LoginScreen"
            component={LoginScreen}
            options={{ headerShown: false, title: 'LoginScreen' }}
          />
          <Stack.Screen
            name="AdScreen"
            component={AdScreen.Screen}
            options={{ headerShown: false, title: 'AdScreen' }}
          />
          <Stack.Screen
            name="EffectSelectionScreen"
            component={EffectSelectionScreen.Screen}
            options={{ headerShown: false, title: 'EffectSelectionScreen' }}
          />
          <Stack.Screen
            name="MainScreen"
            component={MainScreen.Screen}
            options={{ headerShown: true, title: 'Select Image' }}
          />
          <Stack.Screen
            name="SettingsScreen"
            component={SettingsScreen.Screen}
            options={{ headerShown: true, title: 'Settings' }}
          />
          <Stack.Screen
            name="ResultScreen"
            component={ResultScreen.Screen}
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
            component={VideoList.Screen}
            options={{ headerShown: true, title: 'View 5 recently created videos' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <PlatformHost />
    </SafeAreaProvider>
  );
}
