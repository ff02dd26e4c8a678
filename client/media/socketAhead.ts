// The channel server's socket, opened ahead of the login that is about to come, so that the
// login does not wait for the handshake: by the media session just before it logs in, or by
// the page's first script once a room's link has signed in, before the session's code is
// there. Nothing is sent on it until the login takes it, with what it got meanwhile; one
// that no login takes within a few seconds is closed. One at a time, process-wide.
import { VaskConfiguration } from '../services/VaskConfiguration';
import { SOCKET_CONNECTING, SOCKET_OPEN, type WebSocketConstructor, type WebSocketLike } from './socketTypes';

const SOCKET_PATH = 'channel-socket';
// How long a socket opened ahead of a login waits for it.
const AHEAD_MS = 5000;

export interface SocketAhead {
  url: string;
  socket: WebSocketLike;
  /** Frames that came before the login took it. */
  frames: unknown[];
}

let ahead: (SocketAhead & { expiry: ReturnType<typeof setTimeout> }) | null = null;

/** The channel server's socket address under a service address (`{endpoint}/api/v1_0/`). */
export function channelSocketUrl(serviceAddress: string): string {
  if (!/^https?:\/\//i.test(serviceAddress)) throw new Error('The service address is not configured.');
  // An endpoint given with a trailing slash must not double the path's slashes.
  const clean = serviceAddress.replace(/^(https?:\/\/[^/]+)\/+/i, '$1/').replace(/([^:/])\/{2,}/g, '$1/');
  return `${clean.replace(/^http/i, 'ws').replace(/\/*$/, '/')}${SOCKET_PATH}`;
}

/** The service address of the configured endpoint, as a connection's start sets it. */
export function defaultServiceAddress(): string {
  return `${VaskConfiguration.getConfiguration().endpoint.replace(/\/+$/, '')}/api/v1_0/`;
}

export function detachSocket(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}

function close(socket: WebSocketLike): void {
  detachSocket(socket);
  try {
    socket.close(1000);
  } catch {
    // already closed
  }
}

/** Whether a socket is on its way or open already. */
export function hasSocketAhead(): boolean {
  return ahead !== null;
}

/** Opens one, unless one is there already; a failure to open is the login's to meet again. */
export function openSocketAhead(url: string, SocketClass: WebSocketConstructor): void {
  if (ahead) return;
  let socket: WebSocketLike;
  try {
    socket = new SocketClass(url);
  } catch {
    return;
  }
  const entry = { url, socket, frames: [] as unknown[], expiry: setTimeout(() => dropSocketAhead(), AHEAD_MS) };
  socket.onmessage = (event) => entry.frames.push(event.data);
  socket.onerror = () => {
    // The close event follows.
  };
  socket.onclose = () => {
    if (ahead === entry) dropSocketAhead();
  };
  ahead = entry;
}

/** Closes the socket opened ahead, if no login took it. */
export function dropSocketAhead(): void {
  const entry = ahead;
  if (!entry) return;
  ahead = null;
  clearTimeout(entry.expiry);
  close(entry.socket);
}

/** The socket opened ahead, when it goes where the login goes and is on its way or open; else none (and it is closed). */
export function takeSocketAhead(url: string): SocketAhead | null {
  const entry = ahead;
  if (!entry) return null;
  ahead = null;
  clearTimeout(entry.expiry);
  if (entry.url === url && (entry.socket.readyState === SOCKET_OPEN || entry.socket.readyState === SOCKET_CONNECTING)) {
    return { url: entry.url, socket: entry.socket, frames: entry.frames };
  }
  close(entry.socket);
  return null;
}
