import { useCallback, useSyncExternalStore } from 'react';

// State held outside React, so that listeners of the connection write it and
// presses read it as it is now. A component takes the fields it draws through
// `useSlice` and redraws only when one of those changes.
export class SliceStore<S extends object> {
  private state: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  get = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  // A write that holds the same values as before changes nothing and tells no one.
  set(change: Partial<S>): void {
    const keys = Object.keys(change) as (keyof S)[];
    if (keys.every((key) => Object.is(this.state[key], change[key]))) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export function useSlice<S extends object, K extends keyof S>(store: SliceStore<S>, key: K): S[K] {
  const read = useCallback(() => store.get()[key], [store, key]);
  return useSyncExternalStore(store.subscribe, read);
}
