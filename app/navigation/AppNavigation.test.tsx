import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppNavigation } from './AppNavigation';
import type { RootStackParamList } from './types';

jest.mock('../../screens', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useTheme: useNavTheme } = jest.requireActual<typeof import('@react-navigation/native')>(
    '@react-navigation/native',
  );
  const stub = (name: string) =>
    function Stub() {
      const { dark } = useNavTheme();
      return <Text>{`${name} stub${dark ? ' dark' : ''}`}</Text>;
    };
  return {
    LoginScreen: stub('Login'),
    BrowseScreen: stub('Browse'),
    ChannelScreen: stub('Channel'),
    CreateChannelScreen: stub('CreateChannel'),
    ProfileScreen: stub('Profile'),
  };
});

function renderStack(colorScheme: 'light' | 'dark' = 'light') {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(<AppNavigation colorScheme={colorScheme} navigationRef={ref} />);
  return ref;
}

const routeNames = (ref: ReturnType<typeof renderStack>) =>
  ref.getRootState()?.routes.map((route) => route.name);

describe('AppNavigation', () => {
  it('starts at Login with no navigator header and the light theme', () => {
    const ref = renderStack();
    expect(routeNames(ref)).toEqual(['Login']);
    expect(screen.getByText('Login stub')).toBeTruthy();
    expect(ref.getCurrentOptions()).toMatchObject({ headerShown: false });
  });

  it('uses the dark theme for the dark scheme', () => {
    renderStack('dark');
    expect(screen.getByText('Login stub dark')).toBeTruthy();
  });

  it.each([
    ['Channel', false, { id: 'c-1' }],
    ['CreateChannel', false, undefined],
    ['Profile', true, undefined],
  ] as const)('%s has swipe-back gesture %s', async (name, gesture, params) => {
    const ref = renderStack();
    await act(async () => {
      // The navigate overloads need the route name and its params together.
      (ref.navigate as (route: string, routeParams?: object) => void)(name, params);
    });
    expect(ref.getCurrentRoute()?.name).toBe(name);
    expect(ref.getCurrentRoute()?.params).toEqual(params);
    expect(ref.getCurrentOptions()).toMatchObject({ gestureEnabled: gesture, headerShown: false });
  });

  it('NotFound says so and "Go to home screen!" replaces it by Login', async () => {
    const ref = renderStack();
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
