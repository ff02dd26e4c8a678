// Helpers for tests and benchmarks that drive the real service over loopback.
import crypto from 'crypto';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import WebSocket from 'ws';

import { RunningService, SOCKET_PATH, startService, StartOptions } from './service';
import { createSchemaAt } from './store/testPostgres';

export const CLIENT_ID = 'vask-social-audio';

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vask-service-'));
}

/**
 * With VASK_TEST_POSTGRES (a cluster's address, set by jest.postgres.config.js) the store is
 * PostgreSQL: a schema per data folder, so a service started again on the folder finds its data.
 */
async function testDatabaseUrl(dataDir: string): Promise<string> {
  const cluster = process.env.VASK_TEST_POSTGRES;
  if (!cluster) return '';
  const name = `t_${crypto.createHash('sha1').update(path.resolve(dataDir)).digest('hex').slice(0, 20)}`;
  return createSchemaAt(cluster, name);
}

export async function startTestService(options: StartOptions = {}): Promise<RunningService> {
  const dataDir = options.dataDir ?? tempDataDir();
  return startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: options.databaseUrl ?? (await testDatabaseUrl(dataDir)),
    logLevel: 'silent',
    mediaEngine: false,
    env: {},
    ...options,
  });
}

export interface SignInOutcome {
  status: number;
  location: string;
  query: URLSearchParams;
}

/** Walks the development sign-in: opens the provider page, submits a handle, follows nothing. */
export async function signInFlow(
  base: string,
  handle: string,
  opts: { provider?: string; code?: string; redirect?: string; state?: string } = {},
): Promise<SignInOutcome> {
  const redirect = opts.redirect ?? `${base}/auth-result`;
  const query = new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: redirect, state: opts.state ?? 'state-1234567890' });
  if (opts.code) query.set('invitation_code', opts.code);
  const provider = opts.provider ?? 'google';
  const page = await fetch(`${base}/auth/${provider}?${query}`);
  const html = await page.text();
  const attempt = /name="attempt" value="([^"]+)"/.exec(html)?.[1];
  if (!attempt) return { status: page.status, location: '', query: new URLSearchParams() };
  const reply = await fetch(`${base}/auth/${provider}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ attempt, handle }).toString(),
    redirect: 'manual',
  });
  const location = reply.headers.get('location') ?? '';
  const at = location.indexOf('?');
  return { status: reply.status, location, query: new URLSearchParams(at >= 0 ? location.slice(at + 1) : '') };
}

export async function signIn(base: string, handle: string): Promise<string> {
  const outcome = await signInFlow(base, handle);
  const token = outcome.query.get('token');
  if (!token) throw new Error(`sign-in of ${handle} failed: ${outcome.status} ${outcome.location}`);
  return token;
}

export async function api(base: string, token: string | null, method: string, route: string, body?: unknown): Promise<{ status: number; data: unknown }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let payload: BodyInit | undefined;
  if (Buffer.isBuffer(body)) {
    headers['content-type'] = 'application/octet-stream';
    payload = Uint8Array.from(body);
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const reply = await fetch(`${base}/api/v1_0/${route}`, { method, headers, body: payload });
  const text = await reply.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: reply.status, data };
}

/** A GET with any headers, Host included (fetch will not send a forged Host), and no decoding. */
export function rawGet(
  base: string,
  route: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}${route}`, { headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    request.on('error', reject);
  });
}

export interface Frame {
  type: string;
  data: { messageType: string; [field: string]: unknown };
}

/** A raw channel-server client that records every frame it receives. */
export class SocketClient {
  readonly frames: Frame[] = [];
  readonly socket: WebSocket;
  closed = false;
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void; from: number }[] = [];
  private readonly opened: Promise<void>;

  constructor(base: string) {
    this.socket = new WebSocket(`${base.replace(/^http/, 'ws')}${SOCKET_PATH}`);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Frame;
      this.frames.push(message);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(message)) return true;
        w.resolve(message);
        return false;
      });
    });
    this.socket.on('close', () => {
      this.closed = true;
    });
  }

  async open(): Promise<this> {
    await this.opened;
    return this;
  }

  send(messageType: string, fields: Record<string, unknown> = {}): void {
    this.socket.send(JSON.stringify({ type: 'external', data: { messageType, ...fields } }));
  }

  async login(token: string, channel: string): Promise<Frame> {
    await this.opened;
    this.send('Login', { token, channel });
    return this.next((f) => f.data.messageType === 'LoggedIn' || f.data.messageType === 'ErrorMessage' || f.data.messageType === 'Banned');
  }

  /** The first frame (already received or to come) that passes the test. */
  next(test: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return this.nextNew(test, timeoutMs);
  }

  /** The first frame from now on that passes the test. */
  nextNew(test: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame; got ${this.frames.map((f) => f.data.messageType).join(',')}`)), timeoutMs);
      this.waiters.push({
        test,
        from: this.frames.length,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  ofType(messageType: string): Frame[] {
    return this.frames.filter((f) => f.data.messageType === messageType);
  }

  async waitClosed(timeoutMs = 3000): Promise<void> {
    if (this.closed) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket stayed open')), timeoutMs);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}

export const isType = (messageType: string) => (f: Frame) => f.data.messageType === messageType;
