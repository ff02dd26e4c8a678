import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

// The phone's counterpart of Escape is the system back button: while `active`,
// it runs `onEscape` instead of leaving the screen.
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}
