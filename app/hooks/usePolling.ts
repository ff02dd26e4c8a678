import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';

// Runs `run` at once and then every `everyMs` while the screen has focus; losing
// focus or closing stops it. A new `run`, or a new `restartOn` value, sets the
// poll up again: the timer is cleared, one run follows at once, then a new timer.
// Runs are not serialised: a slow reply may land after a later one, so `run`
// decides what a late reply may change.
export function usePolling(run: () => void, everyMs: number, restartOn?: unknown): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return undefined;
    run();
    const timer = setInterval(run, everyMs);
    return () => clearInterval(timer);
  }, [focused, run, everyMs, restartOn]);
}
