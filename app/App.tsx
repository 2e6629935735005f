import React, { useEffect } from 'react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList } from './routes';
import { lazyScreen, whenIdle } from './lazyScreen';
import LoginScreen from '../Screen/LoginScreen';
import PlatformHost from '../platform/PlatformHost';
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

export default function App() {
  useEffect(() => {
    whenIdle(() => {
      prefetchScreens().catch(() => {});
    });
  }, []);
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="LoginScreen">
          <Stack.Screen name="LoginScreen" component={LoginScreen} options={{ headerShown: false, title: 'LoginScreen' }} />
          <Stack.Screen name="AdScreen" component={AdScreen.Screen} options={{ headerShown: false, title: 'AdScreen' }} />
          <Stack.Screen
            name="EffectSelectionScreen"
            component={EffectSelectionScreen.Screen}
            options={{ headerShown: false, title: 'EffectSelectionScreen' }}
          />
          <Stack.Screen name="MainScreen" component={MainScreen.Screen} options={{ headerShown: true, title: 'Select Image' }} />
          <Stack.Screen name="SettingsScreen" component={SettingsScreen.Screen} options={{ headerShown: true, title: 'Settings' }} />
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
