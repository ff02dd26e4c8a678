export type UrlHandler = (url: string) => void;

// The page's origin and path, without query or fragment.
export function signInRedirectAddress(): string {
  return `${window.location.origin}${window.location.pathname}`;
}

// A popup keeps its opener, which the result page needs to post back to.
export function openSignInPage(address: string): void {
  window.open(address, 'vask-sign-in');
}

// The web build receives results as window messages, not as deep links.
export function subscribeToRedirects(_handler: UrlHandler): () => void {
  return () => undefined;
}

// The full address when this page is a popup that another window opened.
export function signInPopupAddress(): string | null {
  return window.opener ? window.location.href : null;
}

// Only our own origin may read the result.
export function postToOpener(text: string): void {
  const opener: Window | null = window.opener;
  opener?.postMessage(text, window.location.origin);
}

export function closeOwnWindow(): void {
  window.close();
}

// Messages from other origins never reach the handler.
export function subscribeToWindowMessages(handler: (data: unknown) => void): () => void {
  const listener = (event: MessageEvent) => {
    if (event.origin !== window.location.origin) return;
    handler(event.data);
  };
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
}
