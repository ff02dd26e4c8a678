// Just enough of a browser window for the web build's sign-in pieces. Under
// the app project `window` is the global object, so the fake is installed on it
// and removed again by the returned function.
export interface FakeWindow {
  sendMessage(data: unknown, origin: string): void;
  readonly opened: string[];
  readonly posted: { text: unknown; targetOrigin: string }[];
  readonly closed: () => boolean;
  uninstall(): void;
}

export function installFakeWindow(options: { href: string; hasOpener: boolean }): FakeWindow {
  const target = new EventTarget();
  const url = new URL(options.href);
  const opened: string[] = [];
  const posted: { text: unknown; targetOrigin: string }[] = [];
  let closed = false;
  const win = globalThis as unknown as Record<string, unknown>;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const define = (name: string, value: unknown) => {
    saved.set(name, Object.getOwnPropertyDescriptor(win, name));
    Object.defineProperty(win, name, { value, configurable: true, writable: true });
  };

  define('location', { origin: url.origin, pathname: url.pathname, href: url.href, search: url.search });
  define(
    'opener',
    options.hasOpener ? { postMessage: (text: unknown, targetOrigin: string) => posted.push({ text, targetOrigin }) } : null,
  );
  define('addEventListener', target.addEventListener.bind(target));
  define('removeEventListener', target.removeEventListener.bind(target));
  define('open', (address: string) => {
    opened.push(address);
    return null;
  });
  define('close', () => {
    closed = true;
  });

  return {
    sendMessage: (data, origin) => target.dispatchEvent(new MessageEvent('message', { data, origin })),
    opened,
    posted,
    closed: () => closed,
    uninstall: () => {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(win, name, descriptor);
        else delete win[name];
      }
    },
  };
}
