import { useSafeAreaInsets } from 'react-native-safe-area-context';

// The standard banner is 320 by 50 on every platform; screens keep their controls clear of it.
export const BANNER_HEIGHT = 50;

/**
 * How far the content of a screen with a banner ends above the bottom of its root view: the banner, and under it
 * the safe area's bottom inset unless the root already pads it (a SafeAreaView with its bottom edge).
 */
export function useBannerRoom(rootPadsBottom: boolean): number {
  const { bottom } = useSafeAreaInsets();
  return BANNER_HEIGHT + (rootPadsBottom ? 0 : bottom);
}
