import type { IncomingHttpHeaders, IncomingMessage } from 'http';
import net from 'net';
import { TLSSocket } from 'tls';

import { forbidden, ServiceError } from './errors';

// Who calls and whether they may come in, read the same by fastify's routes and by the
// channel socket's own upgrade listener.

/** Whether a peer is one of our balancers (TRUST_PROXY), whose X-Forwarded-* headers name the caller. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** Addresses and ranges ("10.0.0.0/8") of a setting, as one list. */
export function addressList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** The balancers of these addresses and ranges; null for none. Fastify gets the same function. */
export function proxyTrust(entries: readonly string[]): ProxyTrust | null {
  if (entries.length === 0) return null;
  const balancers = addressList(entries);
  return (address) => {
    const family = net.isIP(address);
    return family !== 0 && balancers.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** What the checks read of a request. Fastify's request is one; `rawCall` makes one of an upgrade fastify has not seen. */
export interface Call {
  readonly headers: IncomingHttpHeaders;
  /** The caller's address: the one a trusted balancer names, else the connection's. */
  readonly ip: string;
  readonly protocol: string;
  readonly raw: IncomingMessage;
}

function lastEntry(value: string): string {
  const at = value.lastIndexOf(',');
  return at === -1 ? value.trim() : value.slice(at + 1).trim();
}

/** X-Forwarded-For's addresses, nearest first, as fastify reads them: blanks around entries go, empty entries too. */
function forwardedFor(header: string | string[] | undefined): string[] {
  if (typeof header !== 'string' || header === '') return [];
  if (!header.includes(',')) {
    const one = header.trim();
    return one === '' ? [] : [one];
  }
  return header
    .split(',')
    .map((entry) => entry.replace(/^[ \t]+|[ \t]+$/g, ''))
    .filter((entry) => entry !== '')
    .reverse();
}

/** A request as fastify's request reads it with `trust` as its trustProxy. */
export function rawCall(raw: IncomingMessage, trust: ProxyTrust | null): Call {
  const remote = raw.socket.remoteAddress ?? '';
  let ip = remote;
  if (trust) {
    // Each hop that is a balancer speaks for the one before it; the first that is not is the caller.
    const hops = [remote, ...forwardedFor(raw.headers['x-forwarded-for'])];
    let at = 0;
    while (at < hops.length - 1 && trust(hops[at], at)) at++;
    ip = hops[at];
  }
  const proto = raw.headers['x-forwarded-proto'];
  const protocol =
    typeof proto === 'string' && proto !== '' && trust !== null && trust(remote, 0) ? lastEntry(proto) : raw.socket instanceof TLSSocket ? 'https' : 'http';
  return { headers: raw.headers, ip, protocol, raw };
}

export interface AdmissionOptions {
  /** The origins whose pages may open the socket. */
  allowedOrigins(call: Call): Set<string>;
  /** False while the node drains: its clients are to go to another node. */
  accepting(): boolean;
}

/**
 * Why an upgrade is refused before the request limit counts it, in the order the checks
 * run; null when it may go on. A browser names the page that opens the socket: only our
 * own pages (and the development server) may use a signed-in user's socket. Apps send no Origin.
 */
export function upgradeRefusal({ allowedOrigins, accepting }: AdmissionOptions): (call: Call) => ServiceError | null {
  return (call) => {
    const origin = call.headers.origin;
    if (typeof origin === 'string' && !allowedOrigins(call).has(origin)) return forbidden('This page may not open the channel socket.');
    if (!accepting()) return new ServiceError(503, 'This node is stopping; connect again.');
    return null;
  };
}

/**
 * Open connections per address: one caller cannot take every file handle. A trusted
 * balancer carries everyone's connections, and caps its callers itself. An IPv6 caller
 * usually holds a whole /64: `addressOf` makes it one address.
 */
export function capConnections(server: net.Server, max: number, trust: ProxyTrust | null, addressOf: (address: string) => string): void {
  const connectionsByAddress = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const remote = socket.remoteAddress ?? '';
    if (trust?.(remote, 0)) return;
    const address = addressOf(remote);
    const count = connectionsByAddress.get(address) ?? 0;
    if (count >= max) {
      // A reset, not a close: some clients take a quiet close as a cue to retry at once.
      socket.resetAndDestroy();
      return;
    }
    connectionsByAddress.set(address, count + 1);
    socket.once('close', () => {
      const left = (connectionsByAddress.get(address) ?? 1) - 1;
      if (left <= 0) connectionsByAddress.delete(address);
      else connectionsByAddress.set(address, left);
    });
  });
}
