// The one HTTP transport of the service clients: JSON over fetch under
// `{endpoint}/api/v1_0/`, with the auth token as a bearer token. Replies are
// validated before anyone reads them; failures carry the server's reply only.
import type { ImageBytes } from '../contracts/models';
import { HttpCodes } from '../../protocol/errors';
import { failureReply } from '../../protocol/accountReplies';
import type { ReplyCheck } from '../../protocol/replyChecks';
import { VaskInternalEventsManager, type VaskInternalEventMap } from './VaskInternalEventsManager';
import { VaskServiceError } from './VaskAPIUtils';
import { VaskConfiguration } from './VaskConfiguration';
import { VaskLogger } from './VaskLogger';

export const API_PATH = '/api/v1_0/';
const TIMEOUT_MS = 20000;

export interface HttpRequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below the API path, without a leading slash; each part already encoded. */
  path: string;
  query?: Record<string, string | number>;
  json?: unknown;
  bytes?: ImageBytes;
  /** Sends the bearer token; true unless told otherwise. */
  auth?: boolean;
  /** A token to send in place of the configured one (one that is being revoked). */
  bearer?: string;
}

/** What the internal bus hears about one request: never a header, never the token. */
export interface HttpOutcome {
  method: string;
  url: string;
  status: number;
  data: unknown;
}

function statusName(status: number): string {
  for (const [name, entry] of Object.entries(HttpCodes)) if (entry.code === status) return name;
  return status >= 500 ? 'INTERNAL_SERVER_ERROR' : 'BAD_REQUEST';
}

export function serviceError(status: number, message: string, error: string, extra: Record<string, unknown> = {}): VaskServiceError {
  const failure = new VaskServiceError(status, message, error);
  Object.assign(failure.response.data, extra);
  return failure;
}

/** A query string; no reliance on the platform's URLSearchParams, which some lack. */
export function encodeQuery(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** Joins the endpoint and a path below the API. */
export function apiUrl(path: string, query?: Record<string, string | number>): string {
  const endpoint = VaskConfiguration.getConfiguration().endpoint.replace(/\/+$/, '');
  const search = query ? encodeQuery(query) : '';
  return `${endpoint}${API_PATH}${path}${search ? `?${search}` : ''}`;
}

// A GET sent ahead of the code that reads it (a room's link, while the screens' code is on
// its way) is taken by the first reader of the same address with the same token this soon.
const AHEAD_MS = 10_000;

interface Exchange {
  url: string;
  status: number;
  data: unknown;
}

interface SentAhead {
  url: string;
  token: string;
  at: number;
  exchange: Promise<Exchange>;
}

export class HttpTransport {
  private static lastToken: string | null = null;
  private static ahead: SentAhead[] = [];

  static async request<T>(options: HttpRequestOptions, schema: ReplyCheck<T>): Promise<T> {
    const { url, status, data } = await (HttpTransport.takeAhead(options) ?? HttpTransport.exchange(options));
    const parsed = schema.safeParse(data);
    if (!parsed.success) {
      VaskLogger.error(`[HttpTransport] Malformed reply to ${options.method} ${url}: ${parsed.error.issues[0]?.message ?? 'invalid'}`);
      const failure = serviceError(status, 'The service sent a reply that could not be read.', 'BAD_GATEWAY');
      HttpTransport.emit('error', { method: options.method, url, status, data: failure.response.data });
      throw failure;
    }
    HttpTransport.emit('success', { method: options.method, url, status, data: parsed.data });
    return parsed.data;
  }

  /**
   * Sends a GET now for a reader that comes later: its first `request` of the same
   * address with the same token, within a few seconds, takes this reply (checked then, as
   * any reply is). Nothing else is kept; a failure is that reader's.
   */
  static sendAhead(options: Omit<HttpRequestOptions, 'method' | 'json' | 'bytes'>): void {
    const asked: HttpRequestOptions = { ...options, method: 'GET' };
    const exchange = HttpTransport.exchange(asked);
    // Settled here too: a reply nobody takes leaves no rejection behind.
    exchange.catch(() => undefined);
    const now = Date.now();
    HttpTransport.ahead = HttpTransport.ahead.filter((entry) => now - entry.at <= AHEAD_MS);
    HttpTransport.ahead.push({ url: apiUrl(asked.path, asked.query), token: HttpTransport.tokenOf(asked), at: now, exchange });
  }

  private static takeAhead(options: HttpRequestOptions): Promise<Exchange> | null {
    if (options.method !== 'GET' || HttpTransport.ahead.length === 0) return null;
    const url = apiUrl(options.path, options.query);
    const token = HttpTransport.tokenOf(options);
    const now = Date.now();
    const index = HttpTransport.ahead.findIndex((entry) => entry.url === url && entry.token === token && now - entry.at <= AHEAD_MS);
    if (index < 0) return null;
    const [entry] = HttpTransport.ahead.splice(index, 1);
    return entry.exchange;
  }

  private static tokenOf(options: HttpRequestOptions): string {
    if (options.auth === false) return '';
    return options.bearer ?? VaskConfiguration.getConfiguration().authToken;
  }

  // One round trip: the reply's status and JSON body, or the failure the reader gets.
  private static async exchange(options: HttpRequestOptions): Promise<Exchange> {
    const { endpoint, authToken } = VaskConfiguration.getConfiguration();
    const url = apiUrl(options.path, options.query);
    if (!endpoint) {
      throw serviceError(0, 'The service endpoint is not configured.', 'NO_NETWORK');
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    const wantsAuth = options.auth !== false;
    if (wantsAuth && options.bearer === undefined) HttpTransport.noticeToken(authToken);
    const token = options.bearer ?? authToken;
    if (wantsAuth && token) headers.Authorization = `Bearer ${token}`;
    let body: string | ArrayBuffer | undefined;
    if (options.bytes !== undefined) {
      headers['Content-Type'] = 'application/octet-stream';
      body = toArrayBuffer(options.bytes);
    } else if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    }

    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = controller ? setTimeout(() => controller.abort(), TIMEOUT_MS) : null;
    let status = 0;
    let text = '';
    try {
      const reply = await fetch(url, { method: options.method, headers, body, signal: controller?.signal });
      status = reply.status;
      text = await reply.text();
    } catch {
      const failure = serviceError(0, 'The service could not be reached.', 'NO_NETWORK');
      HttpTransport.emit('error', { method: options.method, url, status: 0, data: failure.response.data });
      throw failure;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }

    let data: unknown = undefined;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = undefined;
      }
    }

    if (status < 200 || status >= 300) {
      const reply = failureReply.safeParse(data);
      const failure = reply.success
        ? serviceError(status, reply.data.message, reply.data.error, omit(reply.data, ['message', 'error']))
        : serviceError(status, `The service answered with status ${status}.`, statusName(status));
      HttpTransport.emit('error', { method: options.method, url, status, data: failure.response.data });
      throw failure;
    }

    return { url, status, data };
  }

  // The bus hears that the token changed, never the token itself.
  private static noticeToken(token: string): void {
    if (HttpTransport.lastToken === token) return;
    const first = HttpTransport.lastToken === null && token === '';
    HttpTransport.lastToken = token;
    if (!first) HttpTransport.fire('AuthTokenChanged', token === '' ? 'cleared' : 'set');
  }

  private static emit(kind: 'success' | 'error', outcome: HttpOutcome): void {
    HttpTransport.fire(kind === 'success' ? 'HttpRequestSuccess' : 'HttpRequestError', outcome);
  }

  private static fire<K extends 'HttpRequestSuccess' | 'HttpRequestError' | 'AuthTokenChanged'>(name: K, payload: VaskInternalEventMap[K]): void {
    try {
      VaskInternalEventsManager.fireEvent(name, payload);
    } catch (error) {
      VaskLogger.error('[HttpTransport] internal event listener failed', error);
    }
  }
}

function omit(record: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (!keys.includes(key)) out[key] = value;
  return out;
}

function toArrayBuffer(bytes: ImageBytes): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

/** Accepts any reply: for operations whose reply nobody reads. */
export const anyReply: ReplyCheck<unknown> = { safeParse: (value: unknown) => ({ success: true, data: value }) };
