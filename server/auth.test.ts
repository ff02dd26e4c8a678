import { RunningService } from './service';
import WebSocket from 'ws';

import { api, CLIENT_ID, rawGet, signIn, signInFlow, SocketClient, startTestService, tempDataDir } from './testSupport';

describe('sign-in and configuration', () => {
  let service: RunningService;
  let base: string;

  beforeAll(async () => {
    service = await startTestService();
    base = service.url;
  });
  afterAll(() => service.stop());

  it('serves the remote configuration with the request origin as endpoint', async () => {
    const reply = await fetch(`${base}/vask-social-audio/config.json`);
    expect(await reply.json()).toEqual({ endpoint: base, clientId: CLIENT_ID, showLogs: false, loggingEnabled: true, reconnectPromptSeconds: 15 });
  });

  it('lists the enabled providers for the client id only', async () => {
    expect((await api(base, null, 'GET', `auth/providers?clientId=${CLIENT_ID}`)).data).toEqual({
      providers: [{ name: 'google' }, { name: 'reddit' }, { name: 'twitter' }],
    });
    expect((await api(base, null, 'GET', 'auth/providers?clientId=other')).status).toBe(404);
  });

  it.each([
    ['google', 'Sign in with Google'],
    ['reddit', 'Sign in with Reddit'],
    ['twitter', 'Sign in with Twitter'],
  ])('shows the %s page with one Handle field and a Continue button', async (provider, title) => {
    const query = new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: `${base}/x`, state: 'state-123456' });
    const html = await (await fetch(`${base}/auth/${provider}?${query}`)).text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html.match(/<input[^>]+type="text"/g)).toHaveLength(1);
    expect(html).toContain('<label for="handle">Handle</label>');
    expect(html).toContain('<button type="submit">Continue</button>');
  });

  it('redirects a sign-in with a token, its expiry and the state; the token opens the API', async () => {
    const outcome = await signInFlow(base, 'alice', { state: 'nonce-alice-1' });
    expect(outcome.status).toBe(303);
    expect(outcome.location.startsWith(`${base}/auth-result?`)).toBe(true);
    expect(outcome.query.get('state')).toBe('nonce-alice-1');
    const expiry = Number(outcome.query.get('expiryDate'));
    expect(expiry).toBeGreaterThan(Date.now() / 1000);
    const token = outcome.query.get('token')!;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const me = await api(base, token, 'GET', 'users/me');
    expect(me.data).toMatchObject({ handle: 'alice', kind: 'Regular' });
    // A second sign-in finds the same account.
    const again = await signIn(base, 'alice');
    expect((await api(base, again, 'GET', 'users/me')).data).toMatchObject({ id: (me.data as { id: number }).id });
  });

  it('keeps only a hash of the token', async () => {
    const token = await signIn(base, 'hashcheck');
    const rows = await service.store.db.selectFrom('tokens').select('hash').execute();
    expect(rows.some((r) => r.hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.hash))).toBe(true);
  });

  it.each([
    ['another site', 'https://evil.example/steal'],
    ['a script address', 'javascript:alert(1)'],
    ['a look-alike host', 'http://localhost.evil.example/'],
  ])('refuses a redirect to %s and issues nothing', async (_label, redirect) => {
    const outcome = await signInFlow(base, 'mallory', { redirect });
    expect(outcome.status).toBe(400);
    expect(outcome.location).toBe('');
  });

  it.each([
    ['a CR LF', '/x\r\nSet-Cookie: a=b'],
    ['a NUL', '/x\u0000y'],
  ])('refuses a return address with %s up front, before any account exists', async (_label, tail) => {
    const users = async () => (await service.store.db.selectFrom('users').select('id').execute()).length;
    const before = await users();
    const query = new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: `${base}${tail}`, state: 'state-crlf-123' });
    const reply = await fetch(`${base}/auth/google?${query}`);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ error: 'BAD_REQUEST', reason: 'INVALID_VALUE' });
    expect((await signInFlow(base, 'crlfuser', { redirect: `${base}${tail}` })).location).toBe('');
    expect(await users()).toBe(before);
  });

  it('accepts the app scheme as redirect address', async () => {
    const outcome = await signInFlow(base, 'phoneuser', { redirect: 'vasksocialaudio://auth?' });
    expect(outcome.location.startsWith('vasksocialaudio://auth?token=')).toBe(true);
  });

  it('rejects a form with an unknown, reused or foreign-provider attempt', async () => {
    const post = (provider: string, attempt: string) =>
      fetch(`${base}/auth/${provider}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ attempt, handle: 'bob' }).toString(),
        redirect: 'manual',
      });
    expect((await post('google', 'forged-attempt')).status).toBe(400);

    const query = new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: `${base}/r`, state: 'state-bob-123' });
    const html = await (await fetch(`${base}/auth/google?${query}`)).text();
    const attempt = /name="attempt" value="([^"]+)"/.exec(html)![1];
    expect((await post('reddit', attempt)).status).toBe(400);
    expect((await post('google', attempt)).status).toBe(303);
    const replay = await post('google', attempt);
    expect(replay.status).toBe(400);
    expect(replay.headers.get('location')).toBeNull();
  });

  it('asks again for a malformed handle without using the attempt up', async () => {
    const outcome = await signInFlow(base, 'x');
    expect(outcome.status).toBe(400);
    expect(outcome.location).toBe('');
  });

  it('refuses a handle taken through another provider', async () => {
    await signIn(base, 'carol');
    const outcome = await signInFlow(base, 'Carol', { provider: 'reddit' });
    expect(outcome.query.get('error')).toBe('HANDLE_NOT_UNIQUE');
  });

  it('gives a new handle claimed through two providers at once to one of them only', async () => {
    const handles = Array.from({ length: 8 }, (_, i) => `race${i}`);
    const outcomes = await Promise.all(handles.flatMap((handle) => [signInFlow(base, handle), signInFlow(base, handle.toUpperCase(), { provider: 'reddit' })]));
    for (let i = 0; i < handles.length; i++) {
      const pair = outcomes.slice(2 * i, 2 * i + 2);
      expect(pair.filter((o) => o.query.get('token')).length).toBe(1);
      expect(pair.filter((o) => o.query.get('error') === 'HANDLE_NOT_UNIQUE').length).toBe(1);
    }
  });
});

describe('the service trusts only its own hosts', () => {
  let service: RunningService;
  let base: string;
  let port: number;
  beforeAll(async () => {
    service = await startTestService({ allowedHosts: ['vask.test'] });
    base = service.url;
    port = service.port;
  });
  afterAll(() => service.stop());

  it('never names a forged Host as the endpoint, and names a configured one', async () => {
    const forged = await rawGet(base, '/vask-social-audio/config.json', { host: `evil.example:${port}` });
    expect(JSON.parse(forged.body).endpoint).toBe(`http://localhost:${port}`);
    const allowed = await rawGet(base, '/vask-social-audio/config.json', { host: `vask.test:${port}` });
    expect(JSON.parse(allowed.body).endpoint).toBe(`http://vask.test:${port}`);
  });

  it('delivers no sign-in result to a forged Host, and allows CORS for trusted origins only', async () => {
    const evil = `http://evil.example:${port}`;
    const query = new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: `${evil}/steal`, state: 'state-rebind-1' });
    const page = await rawGet(base, `/auth/google?${query}`, { host: `evil.example:${port}` });
    expect(page.status).toBe(400);
    expect(page.body).not.toContain('name="attempt"');
    const cors = await rawGet(base, '/api/v1_0/auth/providers?clientId=vask-social-audio', { host: `evil.example:${port}`, origin: evil });
    expect(cors.headers['access-control-allow-origin']).toBeUndefined();
    const ours = await rawGet(base, '/api/v1_0/auth/providers?clientId=vask-social-audio', { host: `vask.test:${port}`, origin: `http://vask.test:${port}` });
    expect(ours.headers['access-control-allow-origin']).toBe(`http://vask.test:${port}`);
  });

  it('opens the channel socket for our pages and apps, not for a foreign page', async () => {
    const open = (origin?: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/v1_0/channel-socket`, origin ? { origin } : {});
        socket.once('open', () => {
          socket.close();
          resolve('open');
        });
        socket.once('unexpected-response', (_req, reply) => resolve(String(reply.statusCode)));
        socket.once('error', () => resolve('error'));
      });
    expect(await open('http://evil.example')).toBe('403');
    expect(await open(`http://evil.example:${port}`)).toBe('403');
    expect(await open(base)).toBe('open');
    expect(await open('http://localhost:8081')).toBe('open');
    expect(await open()).toBe('open');
  });
});

describe('sign-out', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ reconnectGraceMs: 0 });
  });
  afterAll(() => service.stop());

  it('revokes the token on every route and closes its channel sockets; other tokens stay', async () => {
    const base = service.url;
    const token = await signIn(base, 'leaver');
    const other = await signIn(base, 'leaver');
    const channel = service.demoChannel!.uuid;
    const socket = await new SocketClient(base).open();
    expect((await socket.login(token, channel)).data.messageType).toBe('LoggedIn');

    const out = await fetch(`${base}/api/v1_0/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });
    expect({ status: out.status, data: await out.json() }).toEqual({ status: 200, data: { done: true } });

    expect((await socket.next((f) => f.data.messageType === 'ErrorMessage')).data).toMatchObject({ error: 'NOT_AUTHENTICATED', disposition: 1 });
    await socket.waitClosed();
    for (const route of ['users/me', 'channels/active', `channels/${channel}`]) {
      expect((await api(base, token, 'GET', route)).status).toBe(401);
    }
    expect((await api(base, token, 'POST', 'auth/sign-out')).status).toBe(401);
    const again = await new SocketClient(base).open();
    expect((await again.login(token, channel)).data).toMatchObject({ messageType: 'ErrorMessage', error: 'NOT_AUTHENTICATED' });
    expect((await api(base, other, 'GET', 'users/me')).status).toBe(200);
  });

  // The socket's token is whatever its login resolved to, however the frame was written.
  it.each([
    ['an escaped message type', (s: SocketClient, token: string, uuid: string) => s.socket.send(`{"type":"external","data":{"messageType":"\\u004cogin","token":"${token}","channel":"${uuid}"}}`)],
    [
      'a malformed login first',
      (s: SocketClient, token: string, uuid: string) => {
        s.send('Login', { token: 'junk' });
        s.send('Login', { token, channel: uuid });
      },
    ],
  ])('closes a socket that logged in with %s', async (_name, login) => {
    const token = await signIn(service.url, 'mallory');
    const socket = await new SocketClient(service.url).open();
    login(socket, token, service.demoChannel!.uuid);
    await socket.next((f) => f.data.messageType === 'LoggedIn');
    expect((await api(service.url, token, 'POST', 'auth/sign-out', {})).status).toBe(200);
    await socket.waitClosed();
  });
});

describe('sign-in with required invitation codes', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startTestService({ inviteCodesRequired: true, inviteCodesSeed: 2 });
  });
  afterAll(() => service.stop());

  it('refuses a new account without a valid code, with "+" for blanks in the message', async () => {
    const outcome = await signInFlow(service.url, 'nocode');
    expect(outcome.query.get('error')).toBe('USER_NOT_REGISTERED');
    expect(outcome.location).toMatch(/message=An\+invitation\+code\+is\+needed/);
    expect((await signInFlow(service.url, 'badcode', { code: 'WRONG123' })).query.get('error')).toBe('USER_NOT_REGISTERED');
  });

  it('creates the account with a seeded code, which then is used up', async () => {
    expect(service.inviteCodes).toHaveLength(2);
    const [code] = service.inviteCodes;
    expect((await signInFlow(service.url, 'invited', { code })).query.get('token')).toBeTruthy();
    expect((await signInFlow(service.url, 'second', { code })).query.get('error')).toBe('USER_NOT_REGISTERED');
    // An existing account needs no code.
    expect((await signInFlow(service.url, 'invited')).query.get('token')).toBeTruthy();
    expect(await service.store.freeInviteCodes()).toEqual([service.inviteCodes[1]]);
  });
});

describe('request logs', () => {
  it('never show the token of a sign-in result that lands on the service', async () => {
    const lines: string[] = [];
    const service = await startTestService({ logLevel: 'info', logStream: { write: (line) => lines.push(line) } });
    try {
      const outcome = await signInFlow(service.url, 'logged', { state: 'nonce-logged-1' });
      const token = outcome.query.get('token')!;
      await fetch(outcome.location);
      expect(lines.some((line) => line.includes('/auth-result?token=[hidden]&expiryDate='))).toBe(true);
      expect(lines.filter((line) => line.includes(token))).toEqual([]);
    } finally {
      await service.stop();
    }
  });
});

describe('persistence', () => {
  it('keeps accounts, tokens and channels across a restart', async () => {
    const dataDir = tempDataDir();
    const first = await startTestService({ dataDir });
    const token = await signIn(first.url, 'keeper');
    const created = await api(first.url, token, 'POST', 'channels', { name: 'Kept' });
    await first.stop();

    const second = await startTestService({ dataDir });
    try {
      const uuid = (created.data as { channelUuid: string }).channelUuid;
      const details = await api(second.url, token, 'GET', `channels/${uuid}`);
      expect(details.data).toMatchObject({ channelName: 'Kept', isOwner: true, isOperator: true });
      expect(second.demoChannel?.uuid).toBe(first.demoChannel?.uuid);
    } finally {
      await second.stop();
    }
  });

  it('refuses an expired token', async () => {
    const service = await startTestService({ tokenTtlSeconds: 60 });
    try {
      const token = await signIn(service.url, 'shortlived');
      await service.store.db.updateTable('tokens').set({ expires_at: Date.now() - 1 }).execute();
      expect(await api(service.url, token, 'GET', 'users/me')).toEqual({ status: 401, data: { message: 'Sign in again.', error: 'UNAUTHORIZED' } });
    } finally {
      await service.stop();
    }
  });
});
