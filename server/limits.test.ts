import http from 'http';
import net from 'net';

import { RunningService } from './service';
import { api, CLIENT_ID, signIn, SocketClient, startTestService } from './testSupport';

/** A raw TCP client: writes what it is told and records whether the service hung up. */
class RawClient {
  readonly socket: net.Socket;
  received = '';
  closed = false;
  private readonly done: Promise<void>;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => (this.received += chunk));
    this.socket.on('error', () => {});
    this.done = new Promise((resolve) => this.socket.once('close', () => resolve()));
    void this.done.then(() => (this.closed = true));
  }

  connected(): Promise<void> {
    return new Promise((resolve) => (this.socket.connecting ? this.socket.once('connect', () => resolve()) : resolve()));
  }

  /** Sends the text one line (or byte) at a time until the service closes the connection. */
  trickle(pieces: string[], everyMs: number): void {
    let i = 0;
    const timer = setInterval(() => {
      if (this.closed || !this.socket.writable) {
        clearInterval(timer);
        return;
      }
      this.socket.write(pieces[i % pieces.length]);
      i++;
    }, everyMs);
    void this.done.then(() => clearInterval(timer));
  }

  /** Resolves once the service has closed the connection; rejects after a generous wait. */
  async hungUp(waitMs = 10000): Promise<void> {
    await Promise.race([
      this.done,
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error(`still open; received ${JSON.stringify(this.received)}`)), waitMs)),
    ]);
  }

  end(): void {
    this.socket.destroy();
  }
}

describe('slow and greedy callers', () => {
  let service: RunningService;
  const clients: RawClient[] = [];
  const client = () => {
    const c = new RawClient(service.port);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    service = await startTestService({ headersTimeoutMs: 300, requestTimeoutMs: 800, idleTimeoutMs: 3000, maxConnectionsPerAddress: 4 });
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.end();
  });
  afterAll(() => service.stop());

  it('closes a connection whose headers never end', async () => {
    const slow = client();
    await slow.connected();
    slow.socket.write('GET /vask-social-audio/config.json HTTP/1.1\r\nHost: localhost\r\n');
    slow.trickle(['X-Slow: 1\r\n'], 100);
    await slow.hungUp();
  });

  it('closes a request whose body trickles in', async () => {
    const slow = client();
    await slow.connected();
    slow.socket.write('POST /api/v1_0/apps/register HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n');
    slow.trickle([' '], 100);
    await slow.hungUp();
  });

  it('keeps a channel socket open past the request time', async () => {
    const socket = await new SocketClient(service.url).open();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    socket.send('Ping');
    await socket.next((f) => f.data.messageType === 'ErrorMessage' || f.data.messageType === 'Pong');
    expect(socket.closed).toBe(false);
    socket.close();
  });

  it('refuses connections from one address past the limit, and takes them again once one closes', async () => {
    const held = [client(), client(), client(), client()];
    await Promise.all(held.map((c) => c.connected()));
    // The fourth is counted once the service has seen it: a request on it answers.
    held[3].socket.write('GET /vask-social-audio/config.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await new Promise<void>((resolve) => held[3].socket.once('data', () => resolve()));
    const extra = client();
    await extra.hungUp();
    expect(extra.received).toBe('');

    held[0].end();
    // The service learns of the close a moment later.
    let status = 0;
    for (let tries = 0; tries < 50 && status !== 200; tries++) {
      status = await fetch(`${service.url}/vask-social-audio/config.json`).then(
        (reply) => reply.status,
        () => new Promise<number>((resolve) => setTimeout(() => resolve(0), 100)),
      );
    }
    expect(status).toBe(200);
  });
});

describe('rate limits and bounded records', () => {
  const services: RunningService[] = [];
  const start = async (options: Parameters<typeof startTestService>[0]) => {
    const service = await startTestService(options);
    services.push(service);
    return service;
  };
  afterAll(() => Promise.all(services.map((s) => s.stop())));

  const providers = (base: string) => api(base, null, 'GET', `auth/providers?clientId=${CLIENT_ID}`);

  it('limits callers without a token by address, in our error shape with Retry-After', async () => {
    const { url } = await start({ rateLimitAddress: 3 });
    for (let i = 0; i < 3; i++) expect((await providers(url)).status).toBe(200);
    const reply = await fetch(`${url}/api/v1_0/auth/providers?clientId=${CLIENT_ID}`);
    expect(reply.status).toBe(429);
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await reply.json()).toEqual({ message: expect.any(String), error: 'TOO_MANY_REQUESTS' });
    // Pages and unknown paths count as well.
    expect((await fetch(`${url}/auth/google`)).status).toBe(429);
    expect((await fetch(`${url}/nothing`)).status).toBe(429);
  });

  it('behind a trusted balancer, counts each caller it names; from anyone else, the header changes nothing', async () => {
    const from = (url: string, caller: string) =>
      fetch(`${url}/api/v1_0/auth/providers?clientId=${CLIENT_ID}`, { headers: { 'x-forwarded-for': caller } }).then((reply) => reply.status);
    // The balancer carries everyone's connections: its own are not capped as one caller's.
    const trusted = await start({ rateLimitAddress: 2, maxConnectionsPerAddress: 1, trustProxy: ['127.0.0.1', '::1'] });
    expect(await Promise.all(['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'].map((caller) => from(trusted.url, caller)))).toEqual([200, 200, 200, 200]);
    expect([await from(trusted.url, '198.51.100.1'), await from(trusted.url, '198.51.100.1'), await from(trusted.url, '198.51.100.1')]).toEqual([200, 200, 429]);
    expect(await from(trusted.url, '198.51.100.2')).toBe(200);
    // Without the setting a caller cannot buy a new budget by naming another address.
    const direct = await start({ rateLimitAddress: 2 });
    expect([await from(direct.url, '198.51.100.1'), await from(direct.url, '198.51.100.2'), await from(direct.url, '198.51.100.3')]).toEqual([200, 200, 429]);
  });

  it('limits signed-in users each on their own, whatever address they share', async () => {
    const { url } = await start({ rateLimitUser: 4 });
    const [ann, ben] = [await signIn(url, 'ann'), await signIn(url, 'ben')];
    for (let i = 0; i < 4; i++) expect((await api(url, ann, 'GET', 'users/me')).status).toBe(200);
    expect(await api(url, ann, 'GET', 'channels/active')).toMatchObject({ status: 429, data: { error: 'TOO_MANY_REQUESTS' } });
    expect((await api(url, ben, 'GET', 'users/me')).status).toBe(200);
    expect((await providers(url)).status).toBe(200);
  });

  it('gives channel creation a budget per user', async () => {
    const { url } = await start({ channelsPerHour: 2 });
    const [ann, ben] = [await signIn(url, 'ann'), await signIn(url, 'ben')];
    for (let i = 0; i < 2; i++) expect((await api(url, ann, 'POST', 'channels', { name: `Room ${i}` })).status).toBe(200);
    expect(await api(url, ann, 'POST', 'channels', { name: 'One more' })).toMatchObject({ status: 429, data: { error: 'TOO_MANY_REQUESTS' } });
    expect((await api(url, ann, 'GET', 'channels/active')).status).toBe(200);
    expect((await api(url, ben, 'POST', 'channels', { name: 'Ben’s' })).status).toBe(200);
  });

  it('keeps the newest app registrations per client id and forgets stale ones', async () => {
    const service = await start({ maxAppRegistrations: 3, appRegistrationDays: 1 });
    const addresses = async () => (await service.store.db.selectFrom('app_sessions').select('app_url').orderBy('app_url').execute()).map((r) => r.app_url);
    for (let i = 1; i <= 5; i++) {
      expect((await api(service.url, null, 'POST', 'apps/register', { clientId: CLIENT_ID, appUrl: `http://app${i}.example/` })).status).toBe(200);
    }
    expect(await addresses()).toEqual(['http://app3.example/', 'http://app4.example/', 'http://app5.example/']);
    await service.store.db.updateTable('app_sessions').set({ created_at: Date.now() - 2 * 24 * 3600 * 1000 }).where('app_url', '!=', 'http://app5.example/').execute();
    await api(service.url, null, 'POST', 'apps/register', { clientId: CLIENT_ID, appUrl: 'http://app6.example/' });
    expect(await addresses()).toEqual(['http://app5.example/', 'http://app6.example/']);
  });

  it('bounds the sign-in attempts under way; expired ones make room', async () => {
    const service = await start({ maxSignInAttempts: 2 });
    const page = () =>
      fetch(`${service.url}/auth/google?${new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: `${service.url}/r`, state: 'state-bound-1' })}`);
    expect((await page()).status).toBe(200);
    expect((await page()).status).toBe(200);
    const refused = await page();
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.text()).not.toContain('name="attempt"');
    await service.store.db.updateTable('sign_ins').set({ expires_at: Date.now() - 1 }).execute();
    expect((await page()).status).toBe(200);
    expect(await service.store.db.selectFrom('sign_ins').select('id').execute()).toHaveLength(1);
  });
});

/** A request from one of the loopback addresses (127.0.0.x), with any headers. */
function fromAddress(
  base: string,
  localAddress: string,
  route: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}${route}`, { method: opts.method ?? 'GET', localAddress, headers: opts.headers, agent: false }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }));
    });
    request.on('error', reject);
    request.end(opts.body);
  });
}

describe('sign-in attempts per address', () => {
  const services: RunningService[] = [];
  const start = async (options: Parameters<typeof startTestService>[0]) => {
    const service = await startTestService(options);
    services.push(service);
    return service;
  };
  afterAll(() => Promise.all(services.map((s) => s.stop())));

  const FULL = 'Too many sign-ins are under way. Try again in a minute.';
  /** Opens a sign-in page; the attempt it carries, if any. */
  const page = async (base: string, address: string, headers: Record<string, string> = {}) => {
    const query = new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: `${base}/r`, state: 'state-address-1' });
    const reply = await fromAddress(base, address, `/auth/google?${query}`, { headers });
    return { status: reply.status, retryAfter: reply.headers['retry-after'], full: reply.body.includes(FULL), attempt: /name="attempt" value="([^"]+)"/.exec(reply.body)?.[1] };
  };
  const submit = (base: string, address: string, attempt: string, handle: string) =>
    fromAddress(base, address, '/auth/google', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ attempt, handle }).toString(),
    });

  it('lets one address hold only its share of open attempts; a finished one frees its place', async () => {
    const { url } = await start({ signInsPerAddress: 3, maxSignInAttempts: 100 });
    const held = [await page(url, '127.0.0.2'), await page(url, '127.0.0.2'), await page(url, '127.0.0.2')];
    expect(held.map((p) => p.status)).toEqual([200, 200, 200]);
    expect(await page(url, '127.0.0.2')).toMatchObject({ status: 429, retryAfter: '60', full: true, attempt: undefined });
    // Nobody else is locked out by it.
    expect((await page(url, '127.0.0.3')).status).toBe(200);
    expect((await submit(url, '127.0.0.2', held[0].attempt!, 'paula')).status).toBe(303);
    expect((await page(url, '127.0.0.2')).status).toBe(200);
  });

  it('when every attempt is taken, the oldest of the heaviest address gives way to a newcomer; equals do not', async () => {
    const { url } = await start({ signInsPerAddress: 4, maxSignInAttempts: 8 });
    const heavy = [];
    for (let i = 0; i < 4; i++) heavy.push(await page(url, '127.0.0.4'));
    for (let i = 0; i < 3; i++) await page(url, '127.0.0.5');
    expect((await page(url, '127.0.0.6')).status).toBe(200);
    // All 8 are taken: 127.0.0.4 holds the most, and its oldest attempt makes the room.
    const newcomer = await page(url, '127.0.0.11');
    expect(newcomer.status).toBe(200);
    // 127.0.0.5 now holds as many as anyone: it is not let in at another's cost.
    expect(await page(url, '127.0.0.5')).toMatchObject({ status: 429, full: true });
    expect((await submit(url, '127.0.0.4', heavy[0].attempt!, 'quinn')).body).toContain('This sign-in has expired or is not valid.');
    expect((await submit(url, '127.0.0.4', heavy[1].attempt!, 'quinn')).status).toBe(303);
    expect((await submit(url, '127.0.0.11', newcomer.attempt!, 'rosa')).status).toBe(303);
    // Used attempts are the first to go when all are taken.
    expect((await page(url, '127.0.0.5')).status).toBe(200);

    // Many addresses with one attempt each: the cap is the last guard, nobody is pushed out.
    const flat = await start({ signInsPerAddress: 4, maxSignInAttempts: 3 });
    const spread = [await page(flat.url, '127.0.0.7'), await page(flat.url, '127.0.0.8'), await page(flat.url, '127.0.0.9')];
    expect(spread.map((p) => p.status)).toEqual([200, 200, 200]);
    expect(await page(flat.url, '127.0.0.10')).toMatchObject({ status: 429, full: true });
    expect((await submit(flat.url, '127.0.0.7', spread[0].attempt!, 'sven')).status).toBe(303);
  });

  it('counts an IPv6 /64 as one address, behind a trusted balancer the caller it names', async () => {
    const { url } = await start({ signInsPerAddress: 2, trustProxy: ['127.0.0.1'] });
    const caller = (xff: string) => page(url, '127.0.0.1', { 'x-forwarded-for': xff }).then((p) => p.status);
    expect([await caller('2001:db8:1:2::1'), await caller('2001:db8:1:2:ffff::9'), await caller('2001:db8:1:2::77')]).toEqual([200, 200, 429]);
    expect([await caller('2001:db8:1:3::1'), await caller('203.0.113.5'), await caller('203.0.113.6')]).toEqual([200, 200, 200]);
  });
});

describe('channel creation per address', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ channelsPerHour: 3, channelsPerHourPerAddress: 4 });
  });
  afterAll(() => service.stop());

  const create = async (address: string, token: string, name: string) => {
    const reply = await fromAddress(service.url, address, '/api/v1_0/channels', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name }),
    });
    return { status: reply.status, retryAfter: Number(reply.headers['retry-after']), data: JSON.parse(reply.body) as unknown };
  };

  it('bounds the channels one address creates, whatever accounts it signs in, in the shape of the per-user budget', async () => {
    const [ann, ben, cara] = [await signIn(service.url, 'ann'), await signIn(service.url, 'ben'), await signIn(service.url, 'cara')];
    const made = [await create('127.0.0.20', ann, 'A1'), await create('127.0.0.20', ann, 'A2'), await create('127.0.0.20', ben, 'B1'), await create('127.0.0.20', ben, 'B2')];
    expect(made.map((m) => m.status)).toEqual([200, 200, 200, 200]);
    const refused = await create('127.0.0.20', cara, 'C1');
    expect(refused).toMatchObject({ status: 429, data: { message: expect.stringMatching(/^Too many requests\. Try again in \d+ (minutes?|hour)\.$/), error: 'TOO_MANY_REQUESTS' } });
    expect(refused.retryAfter).toBeGreaterThan(0);
    // Another address has its own budget; each user keeps theirs.
    expect((await create('127.0.0.21', cara, 'C1')).status).toBe(200);
    expect((await create('127.0.0.22', ann, 'A3')).status).toBe(200);
    expect(await create('127.0.0.22', ann, 'A4')).toMatchObject({ status: 429, data: { error: 'TOO_MANY_REQUESTS' } });
    const names = ((await api(service.url, ben, 'GET', 'channels/active')).data as { channelName: string }[]).map((c) => c.channelName);
    expect(names).not.toContain('A4');
    expect(names.filter((n) => /^[ABC]\d$/.test(n)).sort()).toEqual(['A1', 'A2', 'A3', 'B1', 'B2', 'C1']);
  });
});
