/*
 * Names the stack's screens and their parameters in one table, from which the route names,
 * navigation object and screen props are derived.
 */
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  LoginScreen: undefined;
  AdScreen: undefined;
  EffectSelectionScreen: undefined;
  MainScreen: { selectedEffect: string; selectedImage?: string | null };
  SettingsScreen: undefined;
  ResultScreen: {
    videoUrl: string;
    imageUrl: string;
    jobId: string | number;
    darkThemeEnabled: boolean;
    selectedEffect: string;
  };
  VideoList: undefined;
};

/**
 * A key added above breaks each `Record<RouteName, …>`, such as `ROUTE_PATHS`, until it gets an
 * entry there.
 */
export type RouteName = keyof RootStackParamList;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
