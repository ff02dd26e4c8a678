// The WebSocket class of the platform. Browsers and React Native have a global
// one; Node (tests, tools) takes the `ws` package. Metro resolves the .web and
// .native twins of this file, so the package never reaches an app bundle.
import type { WebSocketConstructor } from './socketTypes';

export function platformWebSocket(): WebSocketConstructor | null {
  const global = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (global) return global;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('ws') as WebSocketConstructor;
  } catch {
    return null;
  }
}
