import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppNavigation } from './AppNavigation';
import { goOnAfterSignIn, stateForPath } from '../../app/navigation/linking';
import type { RootStackParamList } from '../../app/navigation/types';

// Each screen module is replaced by a stub that shows its name and the theme.
function mockStubModule(name: string, exportName: string) {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useTheme: useNavTheme } = jest.requireActual<typeof import('@react-navigation/native')>(
    '@react-navigation/native',
  );
  function Stub() {
    const { dark } = useNavTheme();
    return <Text>{`${name} stub${dark ? ' dark' : ''}`}</Text>;
  }
  return { [exportName]: Stub };
}
jest.mock('../../screens/Login/LoginScreen', () => mockStubModule('Login', 'LoginScreen'));
jest.mock('../../screens/Browse/BrowseScreen', () => mockStubModule('Browse', 'BrowseScreen'));
jest.mock('../../screens/Channel/ChannelScreen', () => mockStubModule('Channel', 'ChannelScreen'));
jest.mock('../../screens/CreateChannel/CreateChannelScreen', () => mockStubModule('CreateChannel', 'CreateChannelScreen'));
jest.mock('../../screens/Profile/ProfileScreen', () => mockStubModule('Profile', 'ProfileScreen'));

type StackRef = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

// The container first asks the platform for the address that opened the app.
async function renderStack(colorScheme: 'light' | 'dark' = 'light'): Promise<StackRef> {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(<AppNavigation colorScheme={colorScheme} navigationRef={ref} />);
  await screen.findByText(/^Login stub/);
  return ref;
}

const routeNames = (ref: StackRef) =>
  ref.getRootState()?.routes.map((route) => route.name);

describe('AppNavigation', () => {
  it('starts at Login with no navigator header and the light theme', async () => {
    const ref = await renderStack();
    expect(routeNames(ref)).toEqual(['Login']);
    expect(screen.getByText('Login stub')).toBeTruthy();
    expect(ref.getCurrentOptions()).toMatchObject({ headerShown: false });
  });

  it('uses the dark theme for the dark scheme', async () => {
    await renderStack('dark');
    expect(screen.getByText('Login stub dark')).toBeTruthy();
  });

  it.each([
    ['Channel', false, { id: 'c-1' }],
    ['CreateChannel', false, undefined],
    ['Profile', true, undefined],
  ] as const)('%s has swipe-back gesture %s', async (name, gesture, params) => {
    const ref = await renderStack();
    await act(async () => {
      // The navigate overloads need the route name and its params together.
      (ref.navigate as (route: string, routeParams?: object) => void)(name, params);
    });
    expect(ref.getCurrentRoute()?.name).toBe(name);
    expect(ref.getCurrentRoute()?.params).toEqual(params);
    expect(ref.getCurrentOptions()).toMatchObject({ gestureEnabled: gesture, headerShown: false });
    // The screen's code arrives on first use, behind the loading cover.
    expect(await screen.findByText(`${name} stub`)).toBeTruthy();
  });

  it('NotFound says so and "Go to home screen!" replaces it by Login', async () => {
    const ref = await renderStack();
    await act(async () => ref.navigate('Browse'));
    await act(async () => ref.navigate('NotFound'));
    expect(screen.getByText("This screen doesn't exist.")).toBeTruthy();
    expect(ref.getCurrentOptions()).toMatchObject({ title: 'Oops!' });
    await act(async () => {
      fireEvent.press(screen.getByText('Go to home screen!'));
    });
    expect(routeNames(ref)).toEqual(['Login', 'Browse', 'Login']);
    expect(ref.getCurrentRoute()?.name).toBe('Login');
  });
});

describe('addresses', () => {
  it.each([
    // Every route's address opens on Login, which goes on there once signed in.
    ['/channel/9b1f-c2', { name: 'Login', params: { next: '/channel/9b1f-c2' } }],
    ['/browse', { name: 'Login', params: { next: '/browse' } }],
    ['/create?x=1', { name: 'Login', params: { next: '/create' } }],
    ['/profile', { name: 'Login', params: { next: '/profile' } }],
    // A sign-in result in Login's query stays out of the state.
    ['/?token=secret&expiryDate=1', { name: 'Login' }],
    ['/', { name: 'Login' }],
    // Not an id: no route to go on to.
    ['/channel/%3Cscript%3E', { name: 'Login' }],
    ['/no/such/page', { name: 'NotFound' }],
  ])('%s opens %j', (path, route) => {
    const state = stateForPath(path);
    const first = state?.routes[0];
    expect(state?.routes).toHaveLength(1);
    expect({ name: first?.name, ...(first?.params ? { params: first.params } : {}) }).toEqual(route);
  });

  it.each([
    ['/channel/c-9', ['Login', 'Browse', 'Channel'], { id: 'c-9' }],
    ['/profile', ['Login', 'Browse', 'Profile'], undefined],
    ['/browse', ['Login', 'Browse'], undefined],
    [undefined, ['Login', 'Browse'], undefined],
    ['/no/such/page', ['Login', 'Browse'], undefined],
  ])('after sign-in, next %s leads to %j', async (next, names, params) => {
    const ref = await renderStack();
    if (next !== undefined) await act(async () => ref.setParams({ next }));
    // Login's own navigation, as the screen holds it.
    const login = ref.getRootState()?.routes[0].key;
    const navigation = {
      navigate: ref.navigate,
      setParams: (params: object) => ref.dispatch({ ...CommonActions.setParams(params), source: login }),
      addListener: ref.addListener,
    } as unknown as Parameters<typeof goOnAfterSignIn>[0];
    await act(async () => goOnAfterSignIn(navigation, next));
    await waitFor(() => expect(routeNames(ref)).toEqual(names));
    expect((ref.getRootState()?.routes[0].params as { next?: string } | undefined)?.next).toBeUndefined();
    expect(ref.getCurrentRoute()?.params).toEqual(params);
  });
});
