import net from 'net';
import pg from 'pg';

import type { PluginEventModel } from '../../client/contracts/models';
import { VaskAPI } from '../../client/media/VaskAPI';
import { VaskConfiguration } from '../../client/services/VaskConfiguration';
import { VaskLogger } from '../../client/services/VaskLogger';

import { RunningService } from '../service';
import { api, CLIENT_ID, Frame, signIn, SocketClient, startTestService, tempDataDir } from '../testSupport';
import { ensurePostgres, PostgresCluster, startPostgres } from './testPostgres';

// The service on a PostgreSQL of its own, whose sessions are killed and whose server is
// stopped and started again while the service runs and a room is live: the process stays
// up, what needs the database answers 503 with Retry-After meanwhile, the room goes on,
// and everything works again once the database is back.

const postgres = ensurePostgres({ install: false });
if (!postgres.available) console.log(postgres.message);
const describeWithPostgres = postgres.available ? describe : describe.skip;

/** Reads until the value passes (the service reconnects in its own time), or fails after `ms`. */
async function until<T>(read: () => Promise<T>, pass: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (pass(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: last seen ${JSON.stringify(last)}`);
}

interface LogLine {
  level: number;
  msg?: string;
}

describeWithPostgres('the service through an outage of its PostgreSQL', () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  let service: RunningService;
  let base: string;
  const logs: LogLine[] = [];
  const errorsLogged = () => logs.filter((line) => line.level >= 50);
  let ann: string;
  let bob: string;
  let cat: string;
  let channel: string;
  const sockets: SocketClient[] = [];

  beforeAll(async () => {
    const started = await startPostgres({ install: false });
    if ('skipped' in started) throw new Error(started.skipped);
    cluster = started;
    databaseUrl = await cluster.createDatabase();
    service = await startTestService({
      databaseUrl,
      logLevel: 'warn',
      logStream: { write: (line: string) => logs.push(JSON.parse(line) as LogLine) },
    });
    base = service.url;
    ann = await signIn(base, 'ann');
    bob = await signIn(base, 'bob');
    cat = await signIn(base, 'cat');
    channel = service.demoChannel!.uuid;
  }, 120_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await service?.stop();
    await cluster?.stop();
  }, 60_000);

  /** Ann and Bob in the demo channel, each on a socket of their own. */
  async function liveRoom(): Promise<{ annSocket: SocketClient; bobSocket: SocketClient }> {
    const annSocket = await new SocketClient(base).open();
    const bobSocket = await new SocketClient(base).open();
    sockets.push(annSocket, bobSocket);
    expect((await annSocket.login(ann, channel)).data.messageType).toBe('LoggedIn');
    expect((await bobSocket.login(bob, channel)).data.messageType).toBe('LoggedIn');
    return { annSocket, bobSocket };
  }

  /** A frame in the room reaches the other member: frames do not wait for the database. */
  async function roomGoesOn(from: SocketClient, to: SocketClient, message: string): Promise<void> {
    from.send('HandUp', { message });
    const update = await to.nextNew((f: Frame) => f.data.messageType === 'HandStateUpdate' && JSON.stringify(f.data).includes(message), 5_000);
    expect(update.data.details).toEqual([expect.objectContaining({ state: 'up', message })]);
    from.send('HandDown');
  }

  const me = (token: string) => api(base, token, 'GET', 'users/me');

  test('sessions that PostgreSQL ends (pg_terminate_backend) are dropped and made again: no crash, no 500', async () => {
    const { annSocket, bobSocket } = await liveRoom();
    // Several pooled connections, idle, for the server to end.
    const replies = await Promise.all(Array.from({ length: 8 }, () => me(ann)));
    expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(200));

    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    let ended: number;
    try {
      const result = await admin.query<{ ended: boolean }>(
        'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      ended = result.rows.filter((row) => row.ended).length;
    } finally {
      await admin.end();
    }
    expect(ended).toBeGreaterThan(0);

    await roomGoesOn(bobSocket, annSocket, 'after the sessions ended');
    // A request may still meet a connection whose end has not arrived yet: 503, never 500.
    const after = await until(() => me(bob), (reply) => reply.status !== 503, 'users/me once the pool connected again');
    expect(after.status).toBe(200);
    expect(await service.store.ping()).toMatchObject({ ok: true });
    expect(errorsLogged().filter((line) => !/cannot be reached/.test(line.msg ?? ''))).toEqual([]);
  });

  test('PostgreSQL stopped and started again: 503 with Retry-After meanwhile, the live room goes on, all is back after', async () => {
    const room = await liveRoom();
    let { annSocket } = room;
    const { bobSocket } = room;
    logs.length = 0;
    await cluster.stopServer();

    // Everything that needs the database is refused as unavailable, in our shape.
    const calls = [
      () => me(ann),
      () => api(base, ann, 'GET', 'channels/active'),
      () => api(base, ann, 'POST', 'channels', { name: 'During the outage', description: '' }),
      () => fetch(`${base}/auth/google?${new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: `${base}/auth-result`, state: 'state-1234567890' })}`),
    ];
    for (let round = 0; round < 5; round++) {
      for (const call of calls) {
        const reply = await call();
        const [status, data, retryAfter] =
          reply instanceof Response ? [reply.status, await reply.json(), reply.headers.get('retry-after')] : [reply.status, reply.data, null];
        expect(status).toBe(503);
        expect(data).toEqual({ error: 'SERVICE_UNAVAILABLE', message: expect.stringMatching(/database/) });
        if (reply instanceof Response) expect(Number(retryAfter)).toBeGreaterThan(0);
      }
    }
    const raw = await fetch(`${base}/api/v1_0/users/me`, { headers: { authorization: `Bearer ${ann}` } });
    expect(raw.status).toBe(503);
    expect(Number(raw.headers.get('retry-after'))).toBeGreaterThan(0);

    // The balancer's liveness check stays up; readiness says what is down.
    expect((await api(base, null, 'GET', 'health')).status).toBe(200);
    const ready = await api(base, null, 'GET', 'ready');
    expect(ready.status).toBe(503);
    expect(ready.data).toMatchObject({ status: 'unready', parts: { postgresql: { status: 'down', detail: expect.any(String) }, redis: { status: 'off' } } });
    expect(JSON.stringify(ready.data)).not.toContain(databaseUrl);

    // The room goes on, both ways.
    await roomGoesOn(bobSocket, annSocket, 'while the database is down');
    await roomGoesOn(annSocket, bobSocket, 'still down');

    // A member whose socket drops logs in again with the token they came with: their place
    // back, without a read, and nobody saw them leave.
    const presenceBefore = bobSocket.ofType('Presence').length;
    annSocket.close();
    await annSocket.waitClosed();
    annSocket = await new SocketClient(base).open();
    sockets.push(annSocket);
    expect((await annSocket.login(ann, channel)).data.messageType).toBe('LoggedIn');
    await roomGoesOn(bobSocket, annSocket, 'back on a new socket');
    expect(bobSocket.ofType('Presence').slice(presenceBefore).every((f) => JSON.stringify(f.data).includes('"ann"'))).toBe(true);

    // Anyone else's login cannot be looked up: it is not refused, the socket closes for the client to try again.
    const late = await new SocketClient(base).open();
    sockets.push(late);
    const answer = await late.login(cat, channel);
    expect(answer.data).toEqual({ messageType: 'ErrorMessage', code: 13, error: 'SERVICE_UNAVAILABLE', disposition: 0 });
    await late.waitClosed(5_000);

    // The outage is logged once, however many requests met it.
    expect(errorsLogged()).toEqual([expect.objectContaining({ msg: expect.stringMatching(/^store: PostgreSQL cannot be reached/) })]);

    await cluster.startServer();
    const back = await until(() => me(ann), (reply) => reply.status === 200, 'users/me after the database came back');
    expect(back.data).toMatchObject({ handle: 'ann' });
    const readyAgain = await api(base, null, 'GET', 'ready');
    expect(readyAgain.status).toBe(200);
    expect(readyAgain.data).toMatchObject({ status: 'ready', parts: { postgresql: { status: 'ok' } } });
    const again = await new SocketClient(base).open();
    sockets.push(again);
    expect((await again.login(cat, channel)).data.messageType).toBe('LoggedIn');
    expect((await api(base, ann, 'POST', 'channels', { name: 'After the outage', description: '' })).status).toBe(200);
    expect(annSocket.closed).toBe(false);
    expect(logs.filter((line) => /^store: PostgreSQL answers again/.test(line.msg ?? ''))).toHaveLength(1);
    expect(errorsLogged()).toHaveLength(1);
  }, 90_000);

  test('a client whose login meets the outage is not sent away: its media session reconnects and gets in once the database is back', async () => {
    // A service of its own, where a dropped member leaves at once (no grace to come back
    // into), behind a loopback relay that can cut the client's socket.
    const own = await startTestService({ dataDir: tempDataDir(), databaseUrl: await cluster.createDatabase(), reconnectGraceMs: 0 });
    const cut = new Set<net.Socket>();
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(own.port, '127.0.0.1');
      for (const [a, b] of [
        [inbound, outbound],
        [outbound, inbound],
      ] as const) {
        a.pipe(b);
        a.on('error', () => b.destroy());
        a.on('close', () => b.destroy());
      }
      cut.add(inbound);
      inbound.on('close', () => cut.delete(inbound));
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const relayUrl = `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`;
    VaskLogger.setMinimumLevel('silent');
    const vaskApi = new VaskAPI();
    try {
      const events: PluginEventModel[] = [];
      vaskApi.onEvent((event) => events.push(event));
      const states = () =>
        events.filter((e) => e.action === 'ConnectionState').map((e) => `${(e.data as { state: string }).state}/${(e.data as { reason: string }).reason}`);
      const turnedAway = () =>
        events.filter((e) => e.action === 'WebSocket' && JSON.stringify(e.data).includes('"SERVICE_UNAVAILABLE"')).length;
      VaskConfiguration.configure({ endpoint: relayUrl, authToken: await signIn(own.url, 'dan') });
      await vaskApi.loginToChannel(own.demoChannel!.uuid, false, false, false);
      expect(states()).toEqual(['Connected/LoggedIn']);

      await cluster.stopServer();
      for (const socket of cut) socket.destroy();
      await until(async () => turnedAway(), (count) => count > 0, 'a login turned away while the database is down');
      expect(states()).toEqual(['Connected/LoggedIn', 'Reconnecting/BrowserError']);

      await cluster.startServer();
      await until(async () => states(), (seen) => seen.length === 3, 'connected again', 30_000);
      expect(states()).toEqual(['Connected/LoggedIn', 'Reconnecting/BrowserError', 'Connected/LoggedIn']);
    } finally {
      await vaskApi.logoutFromChannel();
      VaskLogger.setMinimumLevel('debug');
      relay.close();
      for (const socket of cut) socket.destroy();
      await own.stop();
    }
  }, 90_000);
});
