import { getStateFromPath as parsePath, type LinkingOptions } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { prepareRoute } from './routePreparation';
import { routePaths } from './routePaths';
import type { RootStackParamList } from './types';

export { routePaths };

export const APP_SCHEME = 'vasksocialaudio';

const config = { screens: routePaths };

type Target =
  | { name: 'Browse' | 'CreateChannel' | 'Profile'; params?: undefined }
  | { name: 'Channel'; params: { id: string } };

type ParsedRoute = { name: string; params?: Record<string, unknown> };

function focusedRoute(state: ReturnType<typeof parsePath>): ParsedRoute | undefined {
  let route = state?.routes[state.index ?? state.routes.length - 1];
  while (route?.state) route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
  return route as ParsedRoute | undefined;
}

const CHANNEL_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** The route an address leads to once someone is signed in; null for Login, NotFound and anything else. */
export function targetOfPath(path: string): Target | null {
  const withoutQuery = path.split(/[?#]/)[0];
  let route: ParsedRoute | undefined;
  try {
    route = focusedRoute(parsePath(withoutQuery, config));
  } catch {
    return null;
  }
  switch (route?.name) {
    case 'Browse':
    case 'CreateChannel':
    case 'Profile':
      return { name: route.name };
    case 'Channel': {
      const id = route.params?.id;
      return typeof id === 'string' && CHANNEL_ID.test(id) ? { name: 'Channel', params: { id } } : null;
    }
    default:
      return null;
  }
}

/**
 * Every address opens on Login: the person signs in (or a stored sign-in is
 * reused) and Login goes on to the address's route. The query of the Login
 * address is never taken into the state: it may hold a sign-in result.
 */
export function stateForPath(path: string): ReturnType<typeof parsePath> {
  const trimmed = path.replace(/^\/+/, '');
  // The page's own address, read while the first screen draws: no route table to build.
  if (trimmed.split(/[?#]/)[0] === '') return { routes: [{ name: 'Login', path }] };
  const target = targetOfPath(trimmed);
  if (target) {
    const next = '/' + trimmed.split(/[?#]/)[0];
    return { routes: [{ name: 'Login', params: { next }, path }] };
  }
  const parsed = parsePath(trimmed.split(/[?#]/)[0], config);
  if (focusedRoute(parsed)?.name === 'NotFound') return parsed;
  return { routes: [{ name: 'Login', path }] };
}

// The app's own address as the platform names it (a development build has its
// own), then the registered scheme.
function prefixes(): string[] {
  const own = `${APP_SCHEME}://`;
  try {
    const current = Linking.createURL('/');
    return current === own ? [own] : [current, own];
  } catch {
    return [own];
  }
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: prefixes(),
  config,
  getStateFromPath: (path) => stateForPath(path),
  // Read at once, so the first screen draws without waiting a turn for the address.
  ...(Platform.OS === 'web' ? {} : { getInitialURL: () => Linking.getLinkingURL() }),
};

type LoginNavigation = StackNavigationProp<RootStackParamList, 'Login'>;

// Runs `step` once the stack has taken the last move, so that on the web each
// move gets its own history entry (Back then retraces them one by one).
function afterMove(navigation: LoginNavigation, step: () => void): void {
  const remove = navigation.addListener('state', () => {
    remove();
    setTimeout(step, 0);
  });
}

/**
 * After a sign-in: the route that the opening address asked for, above
 * Browse (so back leads to the list), or Browse alone. The address is
 * forgotten first, so coming back to Login later does not go there again.
 */
export function goOnAfterSignIn(navigation: LoginNavigation, next: unknown): void {
  const target = typeof next === 'string' ? targetOfPath(next) : null;
  // The route's own loads start now, beside the moves and the drawing of the screens.
  if (target) prepareRoute(target);
  const go = (): void => {
    navigation.navigate('Browse', undefined, { pop: true });
    if (!target || target.name === 'Browse') return;
    afterMove(navigation, () => {
      if (target.name === 'Channel') navigation.navigate('Channel', target.params);
      else navigation.navigate(target.name);
    });
  };
  if (next === undefined) {
    go();
    return;
  }
  navigation.setParams({ next: undefined });
  afterMove(navigation, go);
}
