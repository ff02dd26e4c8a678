import http from 'http';

import { RunningService } from './service';
import { api, signIn, SocketClient, startTestService } from './testSupport';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32, 2)]);
const GIF = Buffer.from('GIF89a' + 'x'.repeat(32));

describe('HTTP service', () => {
  let service: RunningService;
  let base: string;
  let owner: string;
  let mod: string;
  let guest: string;
  let ids: Record<string, number>;
  let uuid: string;

  beforeAll(async () => {
    service = await startTestService();
    base = service.url;
    owner = await signIn(base, 'owner');
    mod = await signIn(base, 'moderator');
    guest = await signIn(base, 'guest');
    ids = {};
    for (const [name, token] of [
      ['owner', owner],
      ['mod', mod],
      ['guest', guest],
    ] as const) {
      ids[name] = ((await api(base, token, 'GET', 'users/me')).data as { id: number }).id;
    }
    uuid = ((await api(base, owner, 'POST', 'channels', { name: '  Morning talk  ', description: 'Coffee' })).data as { channelUuid: string }).channelUuid;
    expect((await api(base, owner, 'POST', `channels/${uuid}/operators`, { userId: ids.mod })).status).toBe(200);
  });
  afterAll(() => service.stop());

  it('creates a channel with a trimmed name; the creator is owner and operator', async () => {
    expect((await api(base, owner, 'GET', `channels/${uuid}`)).data).toMatchObject({
      channelName: 'Morning talk',
      description: 'Coffee',
      serviceMode: 'conference',
      isOwner: true,
      isOperator: true,
      maxUsers: 1000,
    });
    expect((await api(base, guest, 'GET', `channels/${uuid}`)).data).toMatchObject({ isOwner: false, isOperator: false });
    expect((await api(base, mod, 'GET', `channels/${uuid}`)).data).toMatchObject({ isOwner: false, isOperator: true });
  });

  it.each([
    [{ name: '   ' }, 'TEXT_TOO_SHORT'],
    [{ name: 'x'.repeat(61) }, 'TEXT_TOO_LONG'],
    [{ name: 7 }, 'INVALID_VALUE'],
    [{}, 'INVALID_VALUE'],
  ])('refuses the channel body %j with 400 and %s', async (body, reason) => {
    expect(await api(base, owner, 'POST', 'channels', body)).toEqual({
      status: 400,
      data: expect.objectContaining({ error: 'BAD_REQUEST', reason }),
    });
  });

  it.each([
    ['a right-to-left override', '\u202egnp.exe'],
    ['a zero-width space alone', '\u200b'],
    ['a NUL', 'Room\u0000'],
    ['a line break', 'Two\nlines'],
    ['a word joiner inside', 'Hi\u2060there'],
    ['only combining marks', '\u0301\u0301'],
    ['only a filler that draws nothing', '\u3164'],
  ])('refuses a channel name with %s as INVALID_VALUE', async (_label, name) => {
    expect(await api(base, owner, 'POST', 'channels', { name })).toEqual({
      status: 400,
      data: expect.objectContaining({ error: 'BAD_REQUEST', reason: 'INVALID_VALUE' }),
    });
  });

  it('keeps names in any script, with accents and joined emoji', async () => {
    for (const name of ['Café crème', 'Ночной эфир', '家族 👨\u200d👩\u200d👧', 'שלום']) {
      const created = await api(base, owner, 'POST', 'channels', { name });
      expect(created.status).toBe(200);
      const uuid2 = (created.data as { channelUuid: string }).channelUuid;
      expect((await api(base, owner, 'GET', `channels/${uuid2}`)).data).toMatchObject({ channelName: name });
    }
  });

  it('answers malformed JSON and unknown routes with our error shape', async () => {
    const reply = await fetch(`${base}/api/v1_0/channels`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/json' },
      body: '{"name": ',
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ error: 'BAD_REQUEST' });
    expect(await api(base, owner, 'GET', 'nothing-here')).toMatchObject({ status: 404, data: { error: 'NOT_FOUND' } });
    expect(await api(base, owner, 'GET', 'users/%E0%A4%A')).toEqual({ status: 400, data: expect.objectContaining({ error: 'BAD_REQUEST', reason: 'INVALID_VALUE' }) });
    expect((await api(base, owner, 'GET', 'channels/no-such-channel')).status).toBe(404);
    expect((await api(base, null, 'GET', 'users/me')).status).toBe(401);
  });

  // Who may do what: guest is no moderator, mod is a moderator but not the owner.
  it.each([
    ['guest', 'POST', 'panelists', { userId: 0 }],
    ['guest', 'DELETE', 'panelists/OWNER', undefined],
    ['guest', 'POST', 'banned', { userId: 0 }],
    ['guest', 'PUT', 'service-mode', { serviceMode: 'panel' }],
    ['guest', 'PUT', 'image', PNG],
    ['guest', 'GET', 'lists/banned', undefined],
    ['mod', 'POST', 'operators', { userId: 0 }],
    ['mod', 'DELETE', 'operators/OWNER', undefined],
  ])('gives %s 403 FORBIDDEN NOT_PERMITTED for %s %s', async (who, method, route, body) => {
    const token = who === 'guest' ? guest : mod;
    const payload = body && !Buffer.isBuffer(body) ? { userId: ids.guest } : body;
    const reply = await api(base, token, method, `channels/${uuid}/${route.replace('OWNER', String(ids.owner))}`, payload);
    expect(reply).toEqual({ status: 403, data: expect.objectContaining({ error: 'FORBIDDEN', reason: 'NOT_PERMITTED' }) });
  });

  it('lets moderators promote and the owner appoint, and reports it in the lists', async () => {
    expect((await api(base, mod, 'POST', `channels/${uuid}/panelists`, { userId: ids.guest })).status).toBe(200);
    expect((await api(base, mod, 'GET', `channels/${uuid}/lists/panelists`)).data).toEqual([
      { id: ids.owner, handle: 'owner' },
      { id: ids.guest, handle: 'guest' },
    ]);
    expect((await api(base, guest, 'DELETE', `channels/${uuid}/panelists/me`)).status).toBe(200);
    expect((await api(base, owner, 'GET', `channels/${uuid}/lists/operators`)).data).toEqual([
      { id: ids.owner, handle: 'owner' },
      { id: ids.mod, handle: 'moderator' },
    ]);
  });

  it('never lets the owner be banned, and a ban takes every right away', async () => {
    expect((await api(base, mod, 'POST', `channels/${uuid}/banned`, { userId: ids.owner })).status).toBe(403);
    const other = await signIn(base, 'troll');
    const trollId = ((await api(base, other, 'GET', 'users/me')).data as { id: number }).id;
    await api(base, owner, 'POST', `channels/${uuid}/operators`, { userId: trollId });
    expect((await api(base, mod, 'POST', `channels/${uuid}/banned`, { userId: trollId })).status).toBe(200);
    expect((await api(base, owner, 'GET', `channels/${uuid}/lists/banned`)).data).toEqual([{ id: trollId, handle: 'troll' }]);
    expect((await api(base, other, 'GET', `channels/${uuid}`)).data).toMatchObject({ isOperator: false });
  });

  it('switches the service mode and stores a channel image', async () => {
    expect((await api(base, owner, 'PUT', `channels/${uuid}/service-mode`, { serviceMode: 'panel' })).status).toBe(200);
    const image = await api(base, owner, 'PUT', `channels/${uuid}/image`, JPEG);
    const url = (image.data as { imageUrl: string }).imageUrl;
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
    expect((await api(base, owner, 'GET', `channels/${uuid}`)).data).toMatchObject({ serviceMode: 'panel', imageUrl: url });
  });

  describe('avatars', () => {
    it('stores an uploaded PNG and serves it back with its content type', async () => {
      const me = await api(base, guest, 'PUT', `users/me/avatar`, PNG);
      const url = (me.data as { imageUrl: string }).imageUrl;
      expect(url).toMatch(new RegExp(`/users/${ids.guest}/avatar\\?v=1$`));
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    });

    it.each([
      ['a GIF', GIF, 400],
      ['nothing', Buffer.alloc(0), 400],
      ['more than 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 413],
    ])('refuses %s', async (_label, bytes, status) => {
      expect((await api(base, guest, 'PUT', 'users/me/avatar', bytes)).status).toBe(status);
    });

    it("refuses a change of another user's avatar", async () => {
      expect((await api(base, guest, 'PUT', `users/${ids.owner}/avatar`, PNG)).data).toMatchObject({ error: 'FORBIDDEN', reason: 'NOT_PERMITTED' });
      expect((await api(base, guest, 'PUT', `users/${ids.owner}/avatar-url`, { url: 'https://img.example/a.png' })).status).toBe(403);
    });

    it('takes an http(s) address, nothing else', async () => {
      expect((await api(base, owner, 'PUT', 'users/me/avatar-url', { url: 'javascript:alert(1)' })).status).toBe(400);
      const me = await api(base, owner, 'PUT', 'users/me/avatar-url', { url: 'https://img.example/a.png' });
      expect(me.data).toMatchObject({ imageUrl: 'https://img.example/a.png' });
    });
  });

  it('returns the records of the existing ids only', async () => {
    const reply = await api(base, guest, 'GET', `users?ids=${ids.owner},999999,${ids.mod}&size=large`);
    expect((reply.data as { handle: string }[]).map((u) => u.handle)).toEqual(['owner', 'moderator']);
    expect((await api(base, guest, 'GET', 'users?ids=1;DROP')).status).toBe(400);
  });

  it('names nobody as running a live channel while nobody is in it', async () => {
    const live = (await api(base, guest, 'GET', 'channels/active')).data as { channelUuid: string; participants: Record<string, unknown> }[];
    expect(live.find((c) => c.channelUuid === uuid)?.participants).toEqual({ count: 0, operators: [], owners: [], panelists: [] });
  });

  it('drops a channel nobody joined from the live list after the idle time', async () => {
    const quiet = ((await api(base, owner, 'POST', 'channels', { name: 'Quiet' })).data as { channelUuid: string }).channelUuid;
    const listed = async () => ((await api(base, owner, 'GET', 'channels/active')).data as { channelUuid: string }[]).map((c) => c.channelUuid);
    expect(await listed()).toContain(quiet);
    const idleMs = service.settings.channelIdleSeconds * 1000;
    await service.store.db.updateTable('channels').set({ last_active_at: Date.now() - idleMs - 1 }).where('uuid', '=', quiet).execute();
    expect(await listed()).not.toContain(quiet);
    // The demo channel stays.
    expect(await listed()).toContain(service.demoChannel!.uuid);
  });

  it('ends an idle channel in the database, but never one that someone sits in', async () => {
    const make = async (name: string) => ((await api(base, owner, 'POST', 'channels', { name })).data as { channelUuid: string }).channelUuid;
    const [left, occupied] = [await make('Left behind'), await make('Occupied')];
    const visit = await new SocketClient(base).open();
    expect((await visit.login(guest, left)).data.messageType).toBe('LoggedIn');
    visit.send('Logout');
    await visit.waitClosed();
    const sitter = await new SocketClient(base).open();
    expect((await sitter.login(mod, occupied)).data.messageType).toBe('LoggedIn');

    const idleMs = service.settings.channelIdleSeconds * 1000;
    await service.store.db.updateTable('channels').set({ last_active_at: Date.now() - idleMs - 1 }).where('uuid', 'in', [left, occupied]).execute();
    const listed = ((await api(base, owner, 'GET', 'channels/active')).data as { channelUuid: string }[]).map((c) => c.channelUuid);
    expect(listed).toContain(occupied);
    expect(listed).not.toContain(left);
    expect((await service.store.channel(left))?.ended_at).not.toBeNull();
    expect((await service.store.channel(occupied))?.ended_at).toBeNull();
    expect((await api(base, owner, 'GET', `channels/${left}`)).data).toMatchObject({ offAir: true });
    const late = await new SocketClient(base).open();
    late.send('Login', { token: guest, channel: left });
    expect((await late.next((f) => f.data.messageType === 'SessionEnded')).data.messageType).toBe('SessionEnded');
    sitter.close();
  });

  it('answers an unchanged live list with 304, and a changed one at once with a new tag', async () => {
    const list = (etag?: string) =>
      fetch(`${base}/api/v1_0/channels/active`, { headers: { authorization: `Bearer ${guest}`, ...(etag ? { 'if-none-match': etag } : {}) } });
    const first = await list();
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers.get('cache-control')).toBe('private, no-cache');
    const again = await list(etag);
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');

    const fresh = ((await api(base, owner, 'POST', 'channels', { name: 'Fresh' })).data as { channelUuid: string }).channelUuid;
    const changed = await list(etag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const body = (await changed.json()) as { channelUuid: string; participants: { count: number } }[];
    expect(body.map((c) => c.channelUuid)).toContain(fresh);

    // Someone joining changes it too.
    const visitor = await new SocketClient(base).open();
    expect((await visitor.login(guest, fresh)).data.messageType).toBe('LoggedIn');
    const joined = (await (await list(changed.headers.get('etag')!)).json()) as typeof body;
    expect(joined.find((c) => c.channelUuid === fresh)?.participants.count).toBe(1);
    visitor.close();
  });

  it('answers every malformed body with a 4xx of our shape, never a 500', async () => {
    const bodies: unknown[] = [null, [], 'text', 42, { userId: 'x' }, { userId: -1 }, { userId: 1e30 }, { name: {} }, { serviceMode: 'stage' }, { url: 7 }];
    const routes: [string, string][] = [
      ['POST', 'channels'],
      ['POST', `channels/${uuid}/panelists`],
      ['POST', `channels/${uuid}/operators`],
      ['POST', `channels/${uuid}/banned`],
      ['PUT', `channels/${uuid}/service-mode`],
      ['PUT', 'users/me/avatar-url'],
      ['POST', 'apps/register'],
    ];
    const wrong: string[] = [];
    for (const [method, route] of routes) {
      for (const body of bodies) {
        const reply = await api(base, owner, method, route, body);
        const data = reply.data as { message?: unknown; error?: unknown };
        const ours = typeof data?.message === 'string' && typeof data?.error === 'string';
        if (reply.status < 400 || reply.status >= 500 || !ours) wrong.push(`${method} ${route} ${JSON.stringify(body)} -> ${reply.status}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('registers the app for the known client id', async () => {
    expect((await api(base, null, 'POST', 'apps/register', { clientId: 'vask-social-audio', appUrl: 'http://localhost/' })).status).toBe(200);
    expect((await api(base, null, 'POST', 'apps/register', { clientId: 'nope', appUrl: 'x' })).status).toBe(404);
  });

  it('keeps one registration per app address however often it registers', async () => {
    const count = async () => (await service.store.db.selectFrom('app_sessions').select('id').where('app_url', '=', 'http://localhost/again').execute()).length;
    for (let i = 0; i < 3; i++) {
      expect((await api(base, null, 'POST', 'apps/register', { clientId: 'vask-social-audio', appUrl: 'http://localhost/again?x=' + i })).status).toBe(200);
    }
    expect(await count()).toBe(1);
  });
});

// The sweep before each list asks the database only once a channel may be idle: the
// clock alone, with no write in between, still ends a channel on the first list after.
describe('idle channels by the clock', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ channelIdleSeconds: 1 });
  });
  afterAll(() => service.stop());

  it('ends a channel on the first list after its idle time', async () => {
    const owner = await signIn(service.url, 'clockwatcher');
    const listed = async () => ((await api(service.url, owner, 'GET', 'channels/active')).data as { channelUuid: string }[]).map((c) => c.channelUuid);
    const quiet = ((await api(service.url, owner, 'POST', 'channels', { name: 'Quiet' })).data as { channelUuid: string }).channelUuid;
    const { last_active_at: since } = (await service.store.channel(quiet))!;
    // Lists meanwhile are answered from what the store knows.
    while (Date.now() <= since + 1000) {
      await listed();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await listed()).not.toContain(quiet);
    expect((await service.store.channel(quiet))?.ended_at).not.toBeNull();
  });
});

// A page's policy names the socket origin of the host it was asked for; the API's replies
// carry the same few headers for every host.
describe('security headers by host', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  const headersFor = (host: string, path = '/browse') =>
    new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: service.port, path, headers: { host } }, (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.headers));
      }).on('error', reject);
    });

  it('names the socket origin of each trusted host, and of no other', async () => {
    const hosts = [`127.0.0.1:${service.port}`, `localhost:${service.port}`, 'evil.example'];
    const seen: http.IncomingHttpHeaders[] = [];
    for (let round = 0; round < 2; round++) for (const host of hosts) seen.push(await headersFor(host));
    const sockets = seen.map((headers) => /connect-src ([^;]*)/.exec(String(headers['content-security-policy']))?.[1]);
    expect(sockets).toEqual(
      [0, 1].flatMap(() => [
        `'self' blob: data: ws://127.0.0.1:${service.port} wss://127.0.0.1:${service.port}`,
        `'self' blob: data: ws://localhost:${service.port} wss://localhost:${service.port}`,
        "'self' blob: data: 'self'",
      ]),
    );
    for (const headers of seen) expect(headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
  });

  it("gives the API's replies the headers that matter to JSON, whatever the host", async () => {
    for (const host of [`127.0.0.1:${service.port}`, 'evil.example']) {
      const headers = await headersFor(host, '/api/v1_0/health');
      expect(headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" });
      expect(headers['referrer-policy']).toBeUndefined();
      expect(headers['x-dns-prefetch-control']).toBeUndefined();
    }
  });
});
