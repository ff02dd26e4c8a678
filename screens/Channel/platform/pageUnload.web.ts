// Closing the tab or window leaves the channel. "pagehide" fires on every
// close, where browsers increasingly skip "unload".
export function onPageUnload(handler: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const listener = (): void => handler();
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
}
