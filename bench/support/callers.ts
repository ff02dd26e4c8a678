// Callers of the benchmarks come from many loopback addresses, as real members come
// from many homes, so that the service's limits per address stay at their defaults.
// Linux routes all of 127.0.0.0/8 to the loopback device: any of them can be bound.
// 127.0.0.1 is left alone (the cluster trusts it as its balancer's address).
import http from 'http';
import zlib from 'zlib';

/** Members sharing one address, as a household or a small office does. */
export const MEMBERS_PER_ADDRESS = 10;

/** The k-th address, from 127.1.0.1 on; the last byte avoids 0 and 255. */
export function loopbackAddress(k: number): string {
  const c = (k % 254) + 1;
  const b = Math.floor(k / 254) % 256;
  const a = 1 + Math.floor(k / (254 * 256));
  if (a > 254) throw new Error(`no loopback address number ${k}`);
  return `127.${a}.${b}.${c}`;
}

/** The address of the i-th caller of a group that starts at address `first`. */
export const callerAddress = (i: number, first = 1): string => loopbackAddress(first + Math.floor(i / MEMBERS_PER_ADDRESS));

/** How many addresses `callers` callers take. */
export const addressesFor = (callers: number): number => Math.ceil(callers / MEMBERS_PER_ADDRESS);

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  localAddress?: string;
  agent?: http.Agent;
  timeoutMs?: number;
  /** Undo the reply's compression (a poll that only times its answer need not). */
  decode?: boolean;
}

function decoded(bytes: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes);
  if (encoding === 'gzip') return zlib.gunzipSync(bytes);
  if (encoding === 'deflate') return zlib.inflateSync(bytes);
  return bytes;
}

/** One HTTP request from a chosen local address; the whole body is read. */
export function request(url: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...options.headers };
    if (options.body !== undefined) headers['content-length'] = String(Buffer.byteLength(options.body));
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers, localAddress: options.localAddress, agent: options.agent, timeout: options.timeoutMs },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const bytes = Buffer.concat(chunks);
          try {
            const body = options.decode === false ? '' : decoded(bytes, reply.headers['content-encoding']).toString('utf8');
            resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        reply.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { name: 'TimeoutError' })));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The development sign-in, as a person at `localAddress` walks it; resolves to the token. */
export async function signInFrom(base: string, handle: string, localAddress: string): Promise<string> {
  const redirect = `${base}/auth-result`;
  const query = new URLSearchParams({ client_id: 'vask-social-audio', redirect_uri: redirect, state: 'state-1234567890' });
  const page = await request(`${base}/auth/google?${query}`, { localAddress });
  const attempt = /name="attempt" value="([^"]+)"/.exec(page.body)?.[1];
  if (!attempt) throw new Error(`sign-in of ${handle} failed: the sign-in page answered ${page.status}`);
  const reply = await request(`${base}/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ attempt, handle }).toString(),
    localAddress,
  });
  const location = String(reply.headers.location ?? '');
  const token = new URLSearchParams(location.slice(location.indexOf('?') + 1)).get('token');
  if (!token) throw new Error(`sign-in of ${handle} failed: ${reply.status} ${location}`);
  return token;
}
