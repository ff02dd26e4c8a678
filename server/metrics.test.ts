// GET /metrics against the real service: what a scraper reads after real traffic, and
// who may read it at all.
import { RunningService, StartOptions } from './service';
import { readSettings } from './settings';
import { api, rawGet, signIn, SocketClient, startTestService } from './testSupport';

type Labels = Record<string, string>;

/** Every sample of one series name in Prometheus's text format, with its labels. */
function samples(text: string, name: string): { labels: Labels; value: number }[] {
  const found: { labels: Labels; value: number }[] = [];
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const labels: Labels = {};
    for (const pair of (match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[pair[1]] = pair[2];
    found.push({ labels, value: Number(match[3]) });
  }
  return found;
}

function value(text: string, name: string, labels: Labels = {}): number | undefined {
  return samples(text, name).find((s) => Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
}

async function scrape(base: string, headers: Record<string, string> = {}) {
  return rawGet(base, '/metrics', headers);
}

async function account(base: string, handle: string) {
  const token = await signIn(base, handle);
  const me = (await api(base, token, 'GET', 'users/me')).data as { id: number };
  return { token, id: me.id };
}

describe('metrics', () => {
  let service: RunningService;
  let base: string;
  const sockets: SocketClient[] = [];

  beforeAll(async () => {
    service = await startTestService({ nodeId: 'node-m', reconnectGraceMs: 0, presenceIntervalMs: 20 });
    base = service.url;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await service.stop();
  });

  it('counts this node’s rooms, members, sockets and frames, and times a raised hand to the operators', async () => {
    const owner = await account(base, 'owner');
    const alice = await account(base, 'alice');
    const uuid = ((await api(base, owner.token, 'POST', 'channels', { name: 'Measured' })).data as { channelUuid: string }).channelUuid;
    const before = (await scrape(base)).body;
    expect(value(before, 'vask_rooms', { node: 'node-m' })).toBe(0);
    expect(value(before, 'vask_hand_up_to_operators_seconds_count')).toBe(0);

    const host = await new SocketClient(base).open();
    const guest = await new SocketClient(base).open();
    sockets.push(host, guest);
    await host.login(owner.token, uuid);
    await guest.login(alice.token, uuid);
    guest.send('HandUp', { message: 'me' });
    await host.next((f) => f.data.messageType === 'HandStateUpdate');
    await host.next((f) => f.data.messageType === 'Presence' && (f.data.users as unknown[]).length === 2);

    const reply = await scrape(base);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body;
    // Every sample carries the node.
    for (const line of text.split('\n').filter((l) => l.startsWith('vask_'))) expect(line).toContain('node="node-m"');
    expect(value(text, 'vask_rooms')).toBe(1);
    expect(value(text, 'vask_room_members')).toBe(2);
    expect(value(text, 'vask_sockets')).toBe(2);
    // Two logins and the hand: nothing else came in.
    expect(value(text, 'vask_frames_received_total')).toBe(3);
    // At least what the clients have read by now went out.
    expect(value(text, 'vask_frames_sent_total')).toBeGreaterThanOrEqual(host.frames.length + guest.frames.length);
    expect(value(text, 'vask_hand_up_to_operators_seconds_count')).toBe(1);
    expect(value(text, 'vask_hand_up_to_operators_seconds_bucket', { le: '+Inf' })).toBe(1);
    // One node alone: nothing relayed, no Janus here (the tests run without the engine).
    expect(value(text, 'vask_relay_lag_seconds_count')).toBe(0);
    expect(samples(text, 'vask_janus_up')).toEqual([]);
    // The pool is PostgreSQL's; SQLite has none to show.
    if (service.store.kind === 'postgres') expect(value(text, 'vask_store_pool_connections')).toBeGreaterThanOrEqual(1);
    else expect(samples(text, 'vask_store_pool_connections')).toEqual([]);
    expect(value(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);

    guest.close();
    await host.nextNew((f) => f.data.messageType === 'Presence' && (f.data.users as unknown[]).length === 1);
    expect(value((await scrape(base)).body, 'vask_room_members')).toBe(1);
  });

  it('times HTTP requests by route pattern, never by the address asked for', async () => {
    const owner = await account(base, 'router');
    const made = await Promise.all(['One', 'Two'].map((name) => api(base, owner.token, 'POST', 'channels', { name })));
    const uuids = made.map((m) => (m.data as { channelUuid: string }).channelUuid);
    for (const uuid of uuids) expect((await api(base, owner.token, 'GET', `channels/${uuid}`)).status).toBe(200);
    expect((await api(base, owner.token, 'GET', 'no-such-route/x1')).status).toBe(404);

    const text = (await scrape(base)).body;
    const route = { method: 'GET', route: '/api/v1_0/channels/:uuid', status: '200' };
    expect(value(text, 'vask_http_request_duration_seconds_count', route)).toBe(2);
    expect(value(text, 'vask_http_request_duration_seconds_count', { method: 'POST', route: '/api/v1_0/channels', status: '200' })).toBeGreaterThanOrEqual(2);
    expect(value(text, 'vask_http_request_duration_seconds_count', { method: 'GET', route: '(none)', status: '404' })).toBeGreaterThanOrEqual(1);
    for (const uuid of uuids) expect(text).not.toContain(uuid);
    expect(text).not.toContain('x1');
  });
});

describe('who may read the metrics', () => {
  const TOKEN = 'scrape-token-0123456789';
  const outside = { 'x-forwarded-for': '203.0.113.7' };
  const local = { 'x-forwarded-for': '127.0.0.1' };
  it.each<[string, Partial<StartOptions>, Record<string, string>, number]>([
    ['a loopback caller, by default', {}, {}, 200],
    ['a caller named by a proxy that is not trusted', {}, local, 403],
    ['a caller named in a Forwarded header', { trustProxy: ['127.0.0.1'] }, { forwarded: 'for=127.0.0.1' }, 403],
    ['an outside caller named by a trusted balancer', { trustProxy: ['127.0.0.1'] }, outside, 403],
    ['a loopback caller named by a trusted balancer', { trustProxy: ['127.0.0.1'] }, local, 200],
    ['a loopback caller outside METRICS_ALLOW', { metricsAllow: ['10.0.0.0/8'] }, {}, 403],
    ['a caller without the token, once a token is set', { metricsToken: TOKEN }, {}, 401],
    ['a caller with another token', { metricsToken: TOKEN }, { authorization: 'Bearer not-the-scrape-token' }, 401],
    ['an outside caller with the token', { metricsToken: TOKEN, trustProxy: ['127.0.0.1'] }, { ...outside, authorization: `Bearer ${TOKEN}` }, 200],
  ])('%s', async (_case, options, headers, status) => {
    const service = await startTestService(options);
    try {
      const reply = await scrape(service.url, headers);
      expect(reply.status).toBe(status);
      if (status === 200) {
        expect(reply.body).toContain('vask_frames_received_total');
      } else {
        // Our error shape, and nothing of the metrics.
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(reply.body)).toMatchObject({ error: status === 401 ? 'UNAUTHORIZED' : 'FORBIDDEN' });
        expect(reply.body).not.toContain('vask_');
      }
    } finally {
      await service.stop();
    }
  });

  it('answers the token while the store is away', async () => {
    const service = await startTestService({ metricsToken: TOKEN });
    try {
      await service.store.close();
      const reply = await scrape(service.url, { authorization: `Bearer ${TOKEN}` });
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('vask_rooms');
    } finally {
      // Its store is closed already.
      await service.stop().catch(() => undefined);
    }
  });

  it.each([
    ['METRICS_TOKEN', 'short'],
    ['METRICS_ALLOW', 'everyone'],
  ])('refuses %s=%s at start', (name, raw) => {
    expect(() => readSettings({ [name]: raw })).toThrow(name);
  });
});
