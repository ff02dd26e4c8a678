import { useEffect, useRef } from 'react';

// While `active`, the Escape key runs `onEscape` (and nothing else that listens for it).
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return undefined;
    const listener = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // A modal dialog over this takes its own Escape; what lies under it stays.
      if (typeof document !== 'undefined' && document.querySelector('[aria-modal="true"]') !== null) return;
      event.preventDefault();
      latest.current();
    };
    // Captured: a focused text field keeps its key events from bubbling.
    window.addEventListener('keydown', listener, { capture: true });
    return () => window.removeEventListener('keydown', listener, { capture: true });
  }, [active]);
}
