// A stand-in for the stack navigator: records moves and lets a test give and
// take the screen's focus. Use it in a test file with
//   jest.mock('@react-navigation/native', () => require('../testing/navigation').navigationModuleDouble());
import { useEffect, useSyncExternalStore } from 'react';

type FocusListener = () => void;

class NavigationDouble {
  readonly navigate = jest.fn();
  readonly goBack = jest.fn();
  readonly replace = jest.fn();
  readonly popTo = jest.fn();
  readonly setOptions = jest.fn();
  readonly setParams = jest.fn();
  readonly addListener = jest.fn(() => () => undefined);
  // What useRoute gives the screen under test.
  route: { key: string; name: string; params: Record<string, unknown> } = { key: 'test-route', name: 'Test', params: {} };
  private focused = true;
  private readonly listeners = new Set<FocusListener>();

  isFocused = (): boolean => this.focused;

  // The screen gains focus (it starts focused).
  focus(): void {
    this.setFocused(true);
  }

  // The screen loses focus, as when another screen is pushed over it.
  blur(): void {
    this.setFocused(false);
  }

  reset(): void {
    this.navigate.mockReset();
    this.goBack.mockReset();
    this.replace.mockReset();
    this.popTo.mockReset();
    this.setOptions.mockReset();
    this.setParams.mockReset();
    this.focused = true;
    this.listeners.clear();
    this.route = { key: 'test-route', name: 'Test', params: {} };
  }

  subscribe = (listener: FocusListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private setFocused(value: boolean): void {
    if (this.focused === value) return;
    this.focused = value;
    for (const listener of Array.from(this.listeners)) listener();
  }
}

export const navigationDouble = new NavigationDouble();

// Runs the effect while focused and its cleanup on focus loss or unmount, as the navigator does.
function useFocusEffect(effect: () => void | (() => void)): void {
  const focused = useSyncExternalStore(navigationDouble.subscribe, navigationDouble.isFocused);
  useEffect(() => {
    if (!focused) return undefined;
    return effect();
  }, [focused, effect]);
}

function useIsFocused(): boolean {
  return useSyncExternalStore(navigationDouble.subscribe, navigationDouble.isFocused);
}

export function navigationModuleDouble(): Record<string, unknown> {
  const actual = jest.requireActual<Record<string, unknown>>('@react-navigation/native');
  return {
    ...actual,
    useNavigation: () => navigationDouble,
    useFocusEffect,
    useIsFocused,
    useRoute: () => navigationDouble.route,
  };
}
