import fs from 'fs';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

import { RunningService } from './service';
import { api, rawGet, signIn, startTestService } from './testSupport';

// A small web build: a page, a hashed bundle and real favicon and robots files, with
// their brotli and gzip copies where the build makes them.
const PAGE = `<!doctype html><html><head><title>Vask</title></head><body>${'<div>splash</div>'.repeat(200)}<script src="/_expo/static/js/web/entry-0123456789abcdef.js"></script></body></html>`;
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const BUNDLE_PATH = '/_expo/static/js/web/entry-0123456789abcdef.js';

function fixtureWebDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vask-web-'));
  const write = (file: string, content: string | Buffer, compressed = false) => {
    const full = path.join(dir, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
    if (compressed) {
      fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(content));
      fs.writeFileSync(`${full}.gz`, zlib.gzipSync(content));
    }
  };
  write('index.html', PAGE);
  write(BUNDLE_PATH.slice(1), BUNDLE);
  write('favicon.ico', Buffer.from([0, 0, 1, 0, 1, 0]));
  write('robots.txt', 'User-agent: *\nAllow: /\n');
  return dir;
}

describe('serving the web build', () => {
  let service: RunningService;
  let base: string;
  beforeAll(async () => {
    service = await startTestService({ webDir: fixtureWebDir() });
    base = service.url;
  });
  afterAll(() => service.stop());

  it.each(['/', '/browse', '/channel/2f1c7c7e-3b0c-4d55-9a43-0d5a0d9c1e11', '/create', '/profile'])(
    'answers the route %s with the page, uncached, under a strict policy',
    async (route) => {
      const reply = await fetch(`${base}${route}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await reply.text()).toBe(PAGE);
      expect(reply.headers.get('cache-control')).toBe('no-cache');
      const policy = reply.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("style-src 'self' 'unsafe-inline'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toMatch(/connect-src 'self' blob: data:/);
      expect(policy).toMatch(new RegExp(`connect-src [^;]*ws://127\\.0\\.0\\.1:${service.port}`));
      expect(policy).not.toContain('upgrade-insecure-requests');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  it('serves real files as they are and a missing file as 404, never as the page', async () => {
    const favicon = await fetch(`${base}/favicon.ico`);
    expect(Buffer.from(await favicon.arrayBuffer())).toEqual(Buffer.from([0, 0, 1, 0, 1, 0]));
    expect(await (await fetch(`${base}/robots.txt`)).text()).toContain('User-agent');
    for (const missing of ['/apple-touch-icon.png', '/_expo/static/js/web/entry-ffffffffffffffff.js', '/channel/x/manifest.json']) {
      const reply = await fetch(`${base}${missing}`);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toMatchObject({ error: 'NOT_FOUND' });
    }
  });

  it.each(['/metrics/other', '/metrics/', '/METRICS', '/api', '/api/v2/things', '//api/v1_0/nothing-here', '/api/v1_0/nothing-here?x=1', '/auth'])(
    'answers the machine address %s, unknown here, with 404 in the error shape, never the page',
    async (route) => {
      const reply = await rawGet(base, route, {});
      expect(reply.status).toBe(404);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(reply.body)).toEqual({ error: 'NOT_FOUND', message: expect.any(String) });
    },
  );

  it.each(['/metricsboard', '/auth-result', '/apis'])('still answers the app route %s with the page', async (route) => {
    const reply = await fetch(`${base}${route}`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(PAGE);
  });

  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
  ] as const)('sends the compressed copy for Accept-Encoding %s, and caches hashed files for a year', async (accept, encoding, decode) => {
    const reply = await rawGet(base, BUNDLE_PATH, { 'accept-encoding': accept });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decode(reply.bytes).toString()).toBe(BUNDLE);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await rawGet(base, '/profile', { 'accept-encoding': accept });
    expect(page.headers['content-encoding']).toBe(encoding);
    expect(decode(page.bytes).toString()).toBe(PAGE);
  });

  it('sends files as they are to a client that takes no encoding', async () => {
    const reply = await rawGet(base, BUNDLE_PATH, {});
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(BUNDLE);
  });

  it('compresses dynamic replies', async () => {
    const token = await signIn(base, 'reader');
    for (let i = 0; i < 10; i++) await api(base, token, 'POST', 'channels', { name: `Channel number ${i}`, description: 'A fairly long description. '.repeat(5) });
    for (const [accept, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const reply = await rawGet(base, '/api/v1_0/channels/active', { authorization: `Bearer ${token}`, 'accept-encoding': accept });
      expect(reply.headers['content-encoding']).toBe(accept);
      expect(reply.headers.vary).toContain('Accept-Encoding');
      expect(JSON.parse(decode(reply.bytes).toString())).toHaveLength(11);
    }
    const plain = await rawGet(base, '/api/v1_0/channels/active', { authorization: `Bearer ${token}`, 'accept-encoding': 'br;q=0' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body)).toHaveLength(11);
  });
});

describe('requests the API does not take', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  it('refuses a form body on a JSON route with 415 in our shape', async () => {
    const token = await signIn(service.url, 'former');
    const reply = await fetch(`${service.url}/api/v1_0/channels`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=Sneaky',
    });
    expect(reply.status).toBe(415);
    expect(await reply.json()).toEqual({ message: expect.any(String), error: 'NOT_ACCEPTABLE' });
    expect(((await api(service.url, token, 'GET', 'channels/active')).data as { channelName: string }[]).map((c) => c.channelName)).not.toContain('Sneaky');
  });

  it('answers an address past the header limit in our shape, not with a bare status', async () => {
    const reply = await rawGet(service.url, `/api/v1_0/users?ids=${'1,'.repeat(10000)}1`, {});
    expect(reply.status).toBe(431);
    expect(JSON.parse(reply.body)).toEqual({ message: expect.any(String), error: 'BAD_REQUEST', reason: 'TEXT_TOO_LONG' });
  });
});
