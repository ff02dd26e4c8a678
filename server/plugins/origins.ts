import os from 'os';

import type { ServiceSettings } from '../settings';
import type { Call } from '../socketAdmission';

// Which hosts are ours and which pages may call us: a Host header is whatever the caller
// (or a rebound DNS name) says it is, so only hosts we know are our own count.

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The names this machine answers to by itself: loopback and its own interface addresses. */
function ownHostNames(): Set<string> {
  // 10.0.2.2 is how the Android emulator reaches this machine's loopback.
  const names = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) names.add(address.family === 'IPv6' ? `[${address.address.toLowerCase()}]` : address.address);
  }
  return names;
}

function hostName(host: string): string {
  return host.toLowerCase().replace(/:\d{1,5}$/, '');
}

type Request = Pick<Call, 'headers' | 'protocol'>;

export function origins(settings: Pick<ServiceSettings, 'allowedHosts' | 'publicUrl' | 'redirectOrigins'>, port: () => number) {
  const trustedHosts = new Set([...ownHostNames(), ...settings.allowedHosts]);
  if (settings.publicUrl) trustedHosts.add(new URL(settings.publicUrl).hostname.toLowerCase());
  /** The Host header when it names one of our own hosts, else null. */
  const trustedHost = (request: Pick<Call, 'headers'>): string | null => {
    const host = request.headers.host;
    return host && HOST_PATTERN.test(host) && trustedHosts.has(hostName(host)) ? host : null;
  };
  /** The origin the request was sent to, when its host is ours. */
  const requestOrigin = (request: Request): string | null => {
    const host = trustedHost(request);
    return host ? `${request.protocol}://${host.toLowerCase()}` : null;
  };
  /** The pages that may call us: our own, the development server's and those of REDIRECT_ORIGINS. */
  const allowedOrigins = (request?: Request): Set<string> => {
    const allowed = new Set<string>([`http://localhost:${port()}`, `http://127.0.0.1:${port()}`, ...settings.redirectOrigins]);
    if (settings.publicUrl) allowed.add(new URL(settings.publicUrl).origin);
    const own = request ? requestOrigin(request) : null;
    if (own) allowed.add(own);
    return allowed;
  };
  return { trustedHost, requestOrigin, allowedOrigins };
}
