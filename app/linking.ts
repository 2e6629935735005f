import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { RootStackParamList, RouteName } from './routes';
import { APP_DISPLAY_NAME } from './displayName';
import { pickProfile, sharedService } from '../services/SharedService';
import { getCurrentGoogleUser } from '../platform/googleSignIn';

// The browser build as a web app: every screen has its own address, the browser's Back and Forward move through
// the stack, and a reload opens the screen at the address again where that screen can be rebuilt from it.
// Route parameters never go into an address: the image and result screens need the effect, the photo and the
// job handed over by the screen before them, so their addresses lead back to the effect screen.

export const ROUTE_PATHS: Record<RouteName, string> = {
  LoginScreen: '/',
  AdScreen: '/ad',
  EffectSelectionScreen: '/effects',
  MainScreen: '/image',
  SettingsScreen: '/settings',
  ResultScreen: '/result',
  VideoList: '/videos',
};

/** The screens an address can open, each on top of the effect screen. */
const REBUILT_ON_TOP: ReadonlySet<RouteName> = new Set<RouteName>(['SettingsScreen', 'VideoList']);

type StackState = PartialState<NavigationState<RootStackParamList>>;

function routeOfPath(path: string): RouteName | undefined {
  const bare = path.split(/[?#]/)[0].replace(/\/+$/, '') || '/';
  return (Object.keys(ROUTE_PATHS) as RouteName[]).find((name) => ROUTE_PATHS[name] === bare);
}

/** The account the browser remembers from an earlier visit (a read only: the store is not touched). */
function rememberedProfile() {
  const remembered = getCurrentGoogleUser();
  if (!remembered) return null;
  const profile = pickProfile(remembered.user);
  return profile.email ? profile : null;
}

/**
 * Adopts the remembered account, as the sign-in screen's automatic sign-in would, for a start at an address past
 * the sign-in screen (which then never opens). Returns false when there is none.
 */
export function resumeSignIn(): boolean {
  const profile = rememberedProfile();
  if (!profile) return false;
  if (sharedService.currentUser.email !== profile.email) {
    sharedService.currentUser = profile;
    // The sign-in screen's first step, which this start skips.
    void sharedService.getTokenUserId();
  }
  return true;
}

/**
 * The stack an address stands for, bottom first. Signed out, every address is the sign-in screen; signed in, an
 * unknown address and the screens that need handed-over parameters give the effect screen. No side effects: the
 * browser's Back and Forward parse addresses too.
 */
export function stackForPath(path: string, signedIn: boolean): RouteName[] {
  const name = routeOfPath(path);
  if (name === 'LoginScreen' || !signedIn) return ['LoginScreen'];
  if (name === 'AdScreen') return ['AdScreen'];
  if (name && REBUILT_ON_TOP.has(name)) return ['EffectSelectionScreen', name];
  return ['EffectSelectionScreen'];
}

/**
 * The stack that a start (a first visit or a reload) at `path` opens, and the one start-up step it needs: past the
 * sign-in screen, the remembered account is adopted before any screen draws.
 */
export function startStack(path: string): RouteName[] {
  const stack = stackForPath(path, rememberedProfile() !== null);
  if (stack[0] !== 'LoginScreen') resumeSignIn();
  return stack;
}

export function stateOf(names: RouteName[]): StackState {
  return { index: names.length - 1, routes: names.map((name) => ({ name })) } as StackState;
}

function focusedRouteName(state: { index?: number; routes: { name: string }[] }): RouteName | undefined {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return route?.name as RouteName | undefined;
}

const HIDDEN_HEADER: ReadonlySet<string> = new Set(['LoginScreen', 'AdScreen', 'EffectSelectionScreen']);

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => stateOf(stackForPath(path, rememberedProfile() !== null)),
  getPathFromState: (state) => ROUTE_PATHS[focusedRouteName(state) ?? 'LoginScreen'] ?? '/',
};

/** The tab's title: the app's name, after the screen's header title where the screen shows one. */
export function documentTitle(options: { title?: string } | undefined, route: { name: string } | undefined): string {
  const name = APP_DISPLAY_NAME;
  if (!route || HIDDEN_HEADER.has(route.name) || !options?.title) return name;
  return `${options.title} · ${name}`;
}
