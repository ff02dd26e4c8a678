// The channel socket's upgrade, answered outside fastify where it passes every check,
// against fastify's own way: the same table of upgrades, run on a fresh service each
// way, gets the same answers (status, headers, body) in the same order, so the checks
// and the rate limit's counting are the same.
import Redis from 'ioredis';
import net from 'net';
import WebSocket from 'ws';

import { leanUpgrades } from './routes/channelSocket';
import { RunningService, SOCKET_PATH } from './service';
import { startRedis, TestRedis } from './cluster/testRedis';
import { signIn, startTestService } from './testSupport';
import type { StartOptions } from './service';

interface Upgrade {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}

interface Answer {
  status: string;
  headers: Record<string, string>;
  body: string;
}

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

/** One upgrade request, written by hand; its answer with the date left out. */
function upgrade(port: number, { method = 'GET', path = SOCKET_PATH, headers = {} }: Upgrade): Promise<Answer> {
  const all: Record<string, string> = {
    host: `127.0.0.1:${port}`,
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-version': '13',
    'sec-websocket-key': KEY,
    ...headers,
  };
  const lines = Object.entries(all).filter(([, value]) => value !== '').map(([name, value]) => `${name}: ${value}`);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const answer = (): Answer | null => {
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const [status, ...rest] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of rest) {
        const at = line.indexOf(':');
        const name = line.slice(0, at).toLowerCase();
        if (name !== 'date') headers[name] = line.slice(at + 1).trim();
      }
      const body = text.slice(end + 4);
      const length = headers['content-length'];
      if (!status.includes(' 101 ') && length !== undefined && Buffer.byteLength(body) < Number(length)) return null;
      return { status, headers, body };
    };
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const done = answer();
      if (done) {
        socket.destroy();
        resolve(done);
      }
    });
    socket.on('close', () => resolve(answer() ?? { status: '(closed)', headers: {}, body: text }));
    socket.on('error', reject);
    socket.write(`${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
  });
}

/** Each service has its own port, and a refusal's wait in seconds may tick over between the two runs. */
function steady(answer: Answer, port: number): Answer {
  const headers = Object.fromEntries(Object.entries(answer.headers).map(([name, value]) => [name, value.replaceAll(`:${port}`, ':PORT')]));
  if (!answer.status.includes(' 429 ')) return { ...answer, headers };
  return { ...answer, headers: { ...headers, 'x-ratelimit-reset': 'n', 'retry-after': 'n' }, body: answer.body.replace(/\d+ (second|minute)s?/, 'n') };
}

type Table = [label: string, request: (service: RunningService, token: string) => Upgrade][];

const table: Table = [
  ['an app (no Origin)', () => ({})],
  ['our own page', (s) => ({ headers: { origin: s.url } })],
  ['the development server', () => ({ headers: { origin: 'http://localhost:8081' } })],
  ['a foreign page', () => ({ headers: { origin: 'http://evil.example' } })],
  ['a foreign page on our port', (s) => ({ headers: { origin: `http://evil.example:${s.port}` } })],
  ['a query', () => ({ path: `${SOCKET_PATH}?v=1` })],
  ['a trailing slash', () => ({ path: `${SOCKET_PATH}/` })],
  ['doubled slashes', () => ({ path: SOCKET_PATH.replace('/channel', '//channel') })],
  ['another path', () => ({ path: '/api/v1_0/health' })],
  ['HEAD', () => ({ method: 'HEAD' })],
  ['POST', () => ({ method: 'POST', headers: { 'content-length': '0' } })],
  ['an empty body', () => ({ headers: { 'content-length': '0' } })],
  ['an unknown WebSocket version', () => ({ headers: { 'sec-websocket-version': '12' } })],
  ['no key', () => ({ headers: { 'sec-websocket-key': '' } })],
  ['no Upgrade header', () => ({ headers: { upgrade: '' } })],
  ['a signed-in caller', (_s, token) => ({ headers: { authorization: `Bearer ${token}` } })],
  ['an unknown token', () => ({ headers: { authorization: `Bearer ${'x'.repeat(40)}` } })],
  ['a forwarded caller, from no balancer', () => ({ headers: { 'x-forwarded-for': '203.0.113.5' } })],
  // The address's limit runs out in these.
  ...Array.from({ length: 8 }, (_, i): Table[number] => [`one more #${i + 1}`, () => ({})]),
  ['a foreign page, over the limit', () => ({ headers: { origin: 'http://evil.example' } })],
  ['a signed-in caller, over the address limit', (_s, token) => ({ headers: { authorization: `Bearer ${token}` } })],
];

interface Hooks {
  /** Rows that need no signed-in caller leave the rate limit untouched before them. */
  anonymous?: boolean;
  before?(service: RunningService): Promise<void>;
  after?(service: RunningService): Promise<void>;
}

async function run(lean: boolean, options: StartOptions, rows: Table, hooks: Hooks = {}): Promise<Answer[]> {
  leanUpgrades.enabled = lean;
  const service = await startTestService(options);
  try {
    const token = hooks.anonymous ? '' : await signIn(service.url, 'upgrader');
    await hooks.before?.(service);
    const answers: Answer[] = [];
    for (const [, request] of rows) answers.push(steady(await upgrade(service.port, request(service, token)), service.port));
    await hooks.after?.(service);
    return answers;
  } finally {
    leanUpgrades.enabled = true;
    await service.stop();
  }
}

/** The two ways side by side, and how many upgrades the lean one took. */
async function bothWays(options: StartOptions, rows: Table, hooks: Hooks = {}) {
  const taken = leanUpgrades.taken;
  const lean = await run(true, options, rows, hooks);
  const leanTaken = leanUpgrades.taken - taken;
  const routed = await run(false, options, rows, hooks);
  expect(leanUpgrades.taken - taken).toBe(leanTaken);
  return { lean, routed, leanTaken };
}

const labelled = (rows: Table, answers: Answer[]) => rows.map(([label], i) => [label, answers[i]]);

describe('the channel socket upgrade, lean and through fastify', () => {
  it('answers a table of upgrades the same, the rate limit counting them alike', async () => {
    const { lean, routed, leanTaken } = await bothWays({ rateLimitAddress: 16 }, table);
    expect(labelled(table, lean)).toEqual(labelled(table, routed));
    const statuses = lean.map((answer) => answer.status.split(' ')[1]);
    // The table reaches each kind of answer, and the lean way took the upgrades it may.
    expect(new Set(statuses)).toEqual(new Set(['101', '400', '403', '404', '429']));
    expect(leanTaken).toBeGreaterThanOrEqual(5);
    expect(statuses[table.findIndex(([label]) => label === 'a signed-in caller, over the address limit')]).toBe('101');
  });

  it('counts the caller a trusted balancer names', async () => {
    const forwarded = (caller: string) => () => ({ headers: { 'x-forwarded-for': caller, 'x-forwarded-proto': 'https' } });
    const rows: Table = [
      ['caller A', forwarded('198.51.100.7')],
      ['caller A again', forwarded('198.51.100.7')],
      ['caller A once too often', forwarded('198.51.100.7')],
      ['caller B', forwarded('198.51.100.8')],
      ['caller B from its page behind the balancer', () => ({ headers: { 'x-forwarded-for': '198.51.100.8', origin: 'https://vask.example' } })],
    ];
    const options: StartOptions = { rateLimitAddress: 2, trustProxy: ['127.0.0.1', '::1'], allowedHosts: ['vask.example'] };
    // Sign-in counted on the loopback address; the callers behind the balancer start afresh.
    const { lean, routed } = await bothWays(options, rows);
    expect(labelled(rows, lean)).toEqual(labelled(rows, routed));
    expect(lean.map((answer) => answer.status.split(' ')[1])).toEqual(['101', '101', '429', '101', '403']);
  });

  it('keeps the frame size limit', async () => {
    for (const lean of [true, false]) {
      leanUpgrades.enabled = lean;
      const service = await startTestService();
      try {
        const socket = new WebSocket(`${service.url.replace(/^http/, 'ws')}${SOCKET_PATH}`);
        await new Promise((resolve) => socket.once('open', resolve));
        const closed = new Promise<number>((resolve) => socket.once('close', resolve));
        socket.send('x'.repeat(64 * 1024 + 1));
        expect(await closed).toBe(1009);
      } finally {
        leanUpgrades.enabled = true;
        await service.stop();
      }
    }
  });
});

describe('the channel socket upgrade of a node of several', () => {
  let redis: TestRedis | null = null;
  let skip = '';
  beforeAll(async () => {
    const started = await startRedis({ log: () => undefined });
    if ('skipped' in started) skip = started.skipped;
    else redis = started;
  }, 120000);
  afterAll(() => redis?.stop());

  it('counts in Redis and refuses while the node drains', async () => {
    if (!redis) {
      console.warn(`skipped: ${skip}`);
      return;
    }
    const url = redis.url;
    const flush = async () => {
      const client = new Redis(url);
      await client.flushall();
      client.disconnect();
    };
    const rows: Table = [
      ['an app', () => ({})],
      ['our own page', (s) => ({ headers: { origin: s.url } })],
      ['over the limit', () => ({})],
      ['a foreign page', () => ({ headers: { origin: 'http://evil.example' } })],
    ];
    const drainRows: Table = [
      ['while draining', () => ({})],
      ['a foreign page while draining', () => ({ headers: { origin: 'http://evil.example' } })],
    ];
    // What the upgrades count is left in Redis.
    const counted: string[] = [];
    const hooks: Hooks = {
      anonymous: true,
      before: flush,
      after: async () => {
        const client = new Redis(url);
        counted.push(String(await client.get('vask:rate:address:127.0.0.1')));
        client.disconnect();
      },
    };
    const limited = await bothWays({ redisUrl: url, rateLimitAddress: 1 }, rows, hooks);
    expect(labelled(rows, limited.lean)).toEqual(labelled(rows, limited.routed));
    expect(limited.lean.map((answer) => answer.status.split(' ')[1])).toEqual(['101', '429', '429', '403']);
    expect(limited.leanTaken).toBe(1);
    // A refused upgrade is counted once more on the lean way: past the limit, nobody can tell.
    expect(counted.map(Number)).toEqual([5, 3]);

    let drained: Promise<void> = Promise.resolve();
    const draining: Hooks = {
      anonymous: true,
      before: async (service: RunningService) => {
        await flush();
        drained = service.cluster!.drain();
      },
      after: () => drained,
    };
    const refused = await bothWays({ redisUrl: url, drainWaitMs: 300 }, drainRows, draining);
    expect(labelled(drainRows, refused.lean)).toEqual(labelled(drainRows, refused.routed));
    expect(refused.lean.map((answer) => answer.status.split(' ')[1])).toEqual(['503', '403']);
    expect(refused.lean[0].headers['retry-after']).toBe('1');
  }, 60000);
});
