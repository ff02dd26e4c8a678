import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigationDouble } from '../../screens/testing/navigation';
import { SliceStore, useSlice } from './sliceStore';
import { usePolling } from './usePolling';

jest.mock('@react-navigation/native', () => jest.requireActual('../../screens/testing/navigation').navigationModuleDouble());

describe('useSlice', () => {
  it('redraws a component only for the field it takes, and not for a write of equal values', () => {
    const store = new SliceStore({ count: 0, names: ['ann'] as string[] });
    const draws = { count: 0, names: 0 };
    function Count() {
      draws.count += 1;
      return <Text testID="count">{useSlice(store, 'count')}</Text>;
    }
    function Names() {
      draws.names += 1;
      return <Text testID="names">{useSlice(store, 'names').join(',')}</Text>;
    }
    render(
      <>
        <Count />
        <Names />
      </>,
    );
    act(() => store.set({ count: 1 }));
    expect(screen.getByTestId('count').props.children).toBe(1);
    expect(draws).toEqual({ count: 2, names: 1 });

    const names = store.get().names;
    act(() => store.set({ count: 1, names }));
    expect(draws).toEqual({ count: 2, names: 1 });

    act(() => store.set({ names: ['ann', 'bob'] }));
    expect(screen.getByTestId('names').props.children).toBe('ann,bob');
    expect(draws).toEqual({ count: 2, names: 2 });
    expect(store.get()).toEqual({ count: 1, names: ['ann', 'bob'] });
  });
});

describe('usePolling', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    navigationDouble.reset();
  });
  afterEach(() => jest.useRealTimers());

  function Poller({ run, restartOn }: { run: () => void; restartOn?: unknown }) {
    usePolling(run, 1000, restartOn);
    return null;
  }
  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('runs at once and every period while focused, stops on blur, starts again on focus, and leaves no timer', () => {
    const run = jest.fn();
    const { unmount } = render(<Poller run={run} />);
    expect(run).toHaveBeenCalledTimes(1);
    tick(999);
    expect(run).toHaveBeenCalledTimes(1);
    tick(1);
    expect(run).toHaveBeenCalledTimes(2);

    act(() => navigationDouble.blur());
    tick(5000);
    expect(run).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(0);

    act(() => navigationDouble.focus());
    expect(run).toHaveBeenCalledTimes(3);
    tick(1000);
    expect(run).toHaveBeenCalledTimes(4);

    unmount();
    expect(jest.getTimerCount()).toBe(0);
    tick(5000);
    expect(run).toHaveBeenCalledTimes(4);
  });

  it('starts over on a new restart value or a new run, and not on a redraw with the same ones', () => {
    const run = jest.fn();
    const { rerender } = render(<Poller run={run} restartOn="a" />);
    tick(600);
    rerender(<Poller run={run} restartOn="a" />);
    expect(run).toHaveBeenCalledTimes(1);

    rerender(<Poller run={run} restartOn="b" />);
    expect(run).toHaveBeenCalledTimes(2);
    // The period counts from the restart.
    tick(600);
    expect(run).toHaveBeenCalledTimes(2);
    tick(400);
    expect(run).toHaveBeenCalledTimes(3);

    const other = jest.fn();
    rerender(<Poller run={other} restartOn="b" />);
    tick(1000);
    expect(other).toHaveBeenCalledTimes(2);
    expect(run).toHaveBeenCalledTimes(3);
    expect(jest.getTimerCount()).toBe(1);
  });
});
