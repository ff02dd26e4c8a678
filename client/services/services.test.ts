import http from 'http';
import type { AddressInfo } from 'net';

import type { RunningService } from '../../server/service';
import { startTestService } from '../../server/testSupport';
import { VaskInternalEventsManager } from './VaskInternalEventsManager';
import { AppSessionsService } from './AppSessionsService';
import { AuthenticationService } from './AuthenticationService';
import { ChannelsService } from './ChannelsService';
import { HttpTransport } from './http';
import { SearchService } from './SearchService';
import { UsersService } from './UsersService';
import { VaskConfiguration } from './VaskConfiguration';
import { VaskLogger } from './VaskLogger';

const CLIENT_ID = 'vask-social-audio';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);

/** A real sign-in: the address from getAuthUrl, the page's form, the redirect back. */
async function signInThroughPage(handle: string, code = '', redirect?: string): Promise<string> {
  const back = redirect ?? `${VaskConfiguration.getConfiguration().endpoint}/signed-in`;
  const address = AuthenticationService.getAuthUrl(CLIENT_ID, 'google', back, code, true, true);
  const html = await (await fetch(address)).text();
  const attempt = /name="attempt" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const reply = await fetch(new URL(address).origin + new URL(address).pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `attempt=${encodeURIComponent(attempt)}&handle=${encodeURIComponent(handle)}`,
    redirect: 'manual',
  });
  return reply.headers.get('location') ?? '';
}

describe('service clients against the local service', () => {
  let service: RunningService;

  beforeAll(async () => {
    VaskLogger.setMinimumLevel('silent');
    service = await startTestService({ inviteCodesRequired: true, inviteCodesSeed: 4 });
  });
  beforeEach(() => VaskConfiguration.configure({ endpoint: service.url, authToken: '' }));
  afterAll(async () => {
    await service.stop();
    VaskLogger.setMinimumLevel('debug');
  });

  describe('sign-in', () => {
    it('lists the providers and signs a new user in with a code', async () => {
      expect((await AuthenticationService.getEnabledAuthProviders(CLIENT_ID)).providers.map((p) => p.name)).toEqual(['google', 'reddit', 'twitter']);
      const result = AuthenticationService.getAuthResult(await signInThroughPage('coded', service.inviteCodes[0]));
      expect(result).toEqual({ token: expect.any(String), expiryDate: expect.any(Number) });
      VaskConfiguration.configure({ authToken: result.token });
      expect(await UsersService.getUserSelfData()).toMatchObject({ handle: 'coded', kind: 'Regular', languages: { header: '', list: [] } });
      expect(await AuthenticationService.getProviderProfileData()).toMatchObject({ imageUrl: '' });
    });

    it('hands back the failure of a new user without a code, "+" kept for blanks', async () => {
      const result = AuthenticationService.getAuthResult(await signInThroughPage('nocode'));
      expect(result.error).toBe('USER_NOT_REGISTERED');
      expect(result.message).toBe('An+invitation+code+is+needed+to+create+an+account.');
    });

    it('takes a result only once, and only for a sign-in started here', async () => {
      const location = await signInThroughPage('coded');
      const token = AuthenticationService.getAuthResult(location).token;
      expect(token).toBeTruthy();
      // Read again by the same page: the same answer.
      expect(AuthenticationService.getAuthResult(location).token).toBe(token);
      // The same answer under another address (a replay elsewhere) is refused.
      expect(AuthenticationService.getAuthResult(`${location}&again=1`)).toMatchObject({ error: 'INVALID_STATE' });
      const forged = `${service.url}/signed-in?token=abc&expiryDate=9999999999&state=made-up-state`;
      expect(AuthenticationService.getAuthResult(forged)).toMatchObject({ error: 'INVALID_STATE' });
      expect(AuthenticationService.getAuthResult(`${service.url}/signed-in?token=abc&expiryDate=9999999999`).token).toBeUndefined();
    });

    it('takes the nonce from a secure source only: the runtime UUID generator where getRandomValues is missing', async () => {
      const realCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
      const uuidv4 = jest.fn(() => '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9');
      Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
      try {
        (globalThis as { expo?: unknown }).expo = { uuidv4 };
        const location = await signInThroughPage('phonenonce', service.inviteCodes[3]);
        expect(new URL(location).searchParams.get('state')).toBe('0f1e2d3c4b5a49788695a4b3c2d1e0f9'.repeat(2));
        expect(AuthenticationService.getAuthResult(location).token).toBeTruthy();
        delete (globalThis as { expo?: unknown }).expo;
        expect(() => AuthenticationService.getAuthUrl(CLIENT_ID, 'google', `${service.url}/signed-in`, '', true, true)).toThrow(/secure random/);
      } finally {
        delete (globalThis as { expo?: unknown }).expo;
        if (realCrypto) Object.defineProperty(globalThis, 'crypto', realCrypto);
      }
    });

    it('says "Unknown authorization error" for an address without a result', () => {
      expect(() => AuthenticationService.getAuthResult(`${service.url}/?foo=bar#x`)).toThrow(/Unknown authorization error/);
    });
  });

  describe('with a signed-in user', () => {
    let ownerToken: string;
    let guestToken: string;
    let guestId: number;

    beforeAll(async () => {
      VaskConfiguration.configure({ endpoint: service.url });
      ownerToken = AuthenticationService.getAuthResult(await signInThroughPage('chanowner', service.inviteCodes[1])).token!;
      guestToken = AuthenticationService.getAuthResult(await signInThroughPage('changuest', service.inviteCodes[2])).token!;
      VaskConfiguration.configure({ authToken: guestToken });
      guestId = (await UsersService.getUserSelfData()).id;
    });

    it('creates, configures and lists a channel', async () => {
      VaskConfiguration.configure({ authToken: ownerToken });
      const uuid = await ChannelsService.createChannel(' Evening ', 'Talks');
      await ChannelsService.switchServiceMode(uuid, 'panel');
      await ChannelsService.setChannelImage(uuid, PNG.buffer);
      const details = await ChannelsService.getChannelDetails(uuid);
      expect(details).toMatchObject({ channelUuid: uuid, channelName: 'Evening', serviceMode: 'panel', isOwner: true, isOperator: true });
      expect(details.imageUrl).toMatch(/\/channels\/.+\/image\?v=1$/);
      expect(await ChannelsService.getSettings(uuid)).toMatchObject({ midi: false, offAir: false });
      const live = await ChannelsService.listActiveChannels();
      expect(live.find((c) => c.channelUuid === uuid)).toMatchObject({ channelName: 'Evening', participants: { count: 0 } });
      await ChannelsService.addPanelist(uuid, guestId);
      expect((await ChannelsService.getChannelSettingsUsersList(uuid, 'panelists')).map((u) => u.handle)).toEqual(['chanowner', 'changuest']);
      await ChannelsService.makeUserOperator(uuid, guestId);
      await ChannelsService.removeOperatorStatus(uuid, guestId);
      await ChannelsService.removePanelist(uuid, guestId);
      expect(await SearchService.getActiveUsersInChannel(uuid, '', 100)).toEqual([]);
    });

    it('rejects a moderation without the right with the reply of the service', async () => {
      VaskConfiguration.configure({ authToken: ownerToken });
      const uuid = await ChannelsService.createChannel('Guarded', '');
      VaskConfiguration.configure({ authToken: guestToken });
      const attempts = [
        ChannelsService.addPanelist(uuid, guestId),
        ChannelsService.addBannedUser(uuid, guestId),
        ChannelsService.makeUserOperator(uuid, guestId),
        ChannelsService.switchServiceMode(uuid, 'panel'),
      ];
      // Each awaited at once: all four may have failed before the first is looked at.
      await Promise.all(
        attempts.map((attempt) =>
          expect(attempt).rejects.toMatchObject({
            response: { status: 403, data: { error: 'FORBIDDEN', reason: 'NOT_PERMITTED', message: expect.any(String) } },
          }),
        ),
      );
      await expect(ChannelsService.createChannel('x'.repeat(61), '')).rejects.toMatchObject({
        response: { status: 400, data: { error: 'BAD_REQUEST', reason: 'TEXT_TOO_LONG' } },
      });
    });

    it('reads the raised-hands queue as an operator; anyone else is refused', async () => {
      VaskConfiguration.configure({ authToken: ownerToken });
      const uuid = await ChannelsService.createChannel('Queue', '');
      await expect(ChannelsService.getRaisedHands(uuid, 500)).resolves.toEqual({ count: 0, hands: [], next: null });
      await expect(ChannelsService.getRaisedHands(uuid, 10, 'not-a-cursor')).rejects.toMatchObject({ response: { status: 400 } });
      VaskConfiguration.configure({ authToken: guestToken });
      await expect(ChannelsService.getRaisedHands(uuid, 10)).rejects.toMatchObject({
        response: { status: 403, data: { error: 'FORBIDDEN', reason: 'NOT_PERMITTED' } },
      });
    });

    it('gives a reader that accepts a recent own record the one just read, and asks again after an avatar change or with another token', async () => {
      const asked: string[] = [];
      const remove = VaskInternalEventsManager.onEvent('HttpRequestSuccess', (p) => asked.push(JSON.stringify(p)));
      const askedForMe = () => asked.filter((line) => line.includes('users/me') && !line.includes('avatar')).length;
      try {
        VaskConfiguration.configure({ authToken: guestToken });
        const first = await UsersService.getUserSelfData();
        const reused = await UsersService.getUserSelfData({ maxAgeMs: 10_000 });
        expect(reused).toEqual(first);
        expect(reused).not.toBe(first);
        expect(askedForMe()).toBe(1);
        // A reader without the option always asks.
        await UsersService.getUserSelfData();
        expect(askedForMe()).toBe(2);
        await UsersService.setProfileImageFromUrl('https://img.example/recent.png');
        expect((await UsersService.getUserSelfData({ maxAgeMs: 10_000 })).imageUrl).toBe('https://img.example/recent.png');
        expect(askedForMe()).toBe(3);
        VaskConfiguration.configure({ authToken: ownerToken });
        expect((await UsersService.getUserSelfData({ maxAgeMs: 10_000 })).id).not.toBe(guestId);
        expect(askedForMe()).toBe(4);
      } finally {
        remove();
      }
    });

    it('gives a reader that accepts recent details the ones just read for that channel and token, and asks again after a change', async () => {
      VaskConfiguration.configure({ authToken: ownerToken });
      const uuid = await ChannelsService.createChannel('Recent', 'Details');
      const other = await ChannelsService.createChannel('Other', 'Room');
      const asked: string[] = [];
      const remove = VaskInternalEventsManager.onEvent('HttpRequestSuccess', (p) => asked.push(p.method + ' ' + p.url));
      const askedFor = (id: string) => asked.filter((line) => line.startsWith('GET ') && line.endsWith(`/channels/${id}`)).length;
      try {
        const first = await ChannelsService.getChannelDetails(uuid);
        const reused = await ChannelsService.getChannelDetails(uuid, { maxAgeMs: 10_000 });
        expect(reused).toEqual(first);
        expect(reused).not.toBe(first);
        expect(askedFor(uuid)).toBe(1);
        // Another channel, a reader without the option, a change and another token all ask.
        expect((await ChannelsService.getChannelDetails(other, { maxAgeMs: 10_000 })).channelName).toBe('Other');
        expect(askedFor(other)).toBe(1);
        await ChannelsService.getChannelDetails(uuid);
        expect(askedFor(uuid)).toBe(2);
        await ChannelsService.switchServiceMode(uuid, 'panel');
        expect((await ChannelsService.getChannelDetails(uuid, { maxAgeMs: 10_000 })).serviceMode).toBe('panel');
        expect(askedFor(uuid)).toBe(3);
        VaskConfiguration.configure({ authToken: guestToken });
        expect((await ChannelsService.getChannelDetails(uuid, { maxAgeMs: 10_000 })).isOwner).toBe(false);
        expect(askedFor(uuid)).toBe(4);
      } finally {
        remove();
      }
    });

    it('gives a GET sent ahead to its first reader of the same address and token, checked then, failures included', async () => {
      VaskConfiguration.configure({ authToken: ownerToken });
      const uuid = await ChannelsService.createChannel('Ahead', 'Sent early');
      const real = globalThis.fetch;
      const sent: string[] = [];
      const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        sent.push(String(input));
        return real(input, init);
      });
      try {
        HttpTransport.sendAhead({ path: `channels/${uuid}` });
        expect(sent).toHaveLength(1);
        const taken = await ChannelsService.getChannelDetails(uuid);
        expect(taken).toMatchObject({ channelUuid: uuid, channelName: 'Ahead', isOwner: true });
        expect(sent).toHaveLength(1);
        // Taken once: the next reader asks again.
        await ChannelsService.getChannelDetails(uuid);
        expect(sent).toHaveLength(2);
        // Another token does not get the owner's reply.
        HttpTransport.sendAhead({ path: `channels/${uuid}` });
        VaskConfiguration.configure({ authToken: guestToken });
        expect((await ChannelsService.getChannelDetails(uuid)).isOwner).toBe(false);
        expect(sent).toHaveLength(4);
        // A failure sent ahead is its reader's, as the service gave it.
        HttpTransport.sendAhead({ path: 'channels/no-such-channel' });
        await expect(ChannelsService.getChannelDetails('no-such-channel')).rejects.toMatchObject({ response: { status: 404 } });
        expect(sent).toHaveLength(5);
      } finally {
        spy.mockRestore();
      }
    });

    it('uploads an avatar and finds users by id', async () => {
      VaskConfiguration.configure({ authToken: guestToken });
      await UsersService.setProfileImageFromFile(PNG);
      const me = await UsersService.getUserSelfData();
      const served = await fetch(me.imageUrl);
      expect(served.headers.get('content-type')).toBe('image/png');
      await UsersService.setProfileImageFromUrl('https://img.example/me.png');
      expect((await UsersService.getUser(me.id, 'large')).imageUrl).toBe('https://img.example/me.png');
      expect((await UsersService.getUsersMultiple([me.id, 999999], 'large')).map((u) => u.id)).toEqual([me.id]);
      expect(await UsersService.getUsersMultiple([], 'large')).toEqual([]);
      await expect(UsersService.getUser(999999, 'large')).rejects.toMatchObject({ response: { status: 404 } });
    });

    it('registers the app without passing on a sign-in result in the address', async () => {
      await expect(AppSessionsService.registerApp(CLIENT_ID, `${service.url}/?token=secret-value&x=1#state=abc`)).resolves.toBeDefined();
      const stored = await service.store.db.selectFrom('app_sessions').select('app_url').execute();
      expect(stored.some((row) => row.app_url.includes('secret-value'))).toBe(false);
    });

    it('reports outcomes and token changes on the bus without the token', async () => {
      const seen: string[] = [];
      const removers = [
        VaskInternalEventsManager.onEvent('HttpRequestSuccess', (p) => seen.push(`ok ${JSON.stringify(p)}`)),
        VaskInternalEventsManager.onEvent('HttpRequestError', (p) => seen.push(`error ${JSON.stringify(p)}`)),
        VaskInternalEventsManager.onEvent('AuthTokenChanged', (p) => seen.push(`token ${JSON.stringify(p)}`)),
      ];
      try {
        VaskConfiguration.configure({ authToken: ownerToken });
        await UsersService.getUserSelfData();
        VaskConfiguration.configure({ authToken: 'not-a-valid-token-at-all' });
        await expect(UsersService.getUserSelfData()).rejects.toMatchObject({ response: { status: 401, data: { error: 'UNAUTHORIZED' } } });
      } finally {
        for (const remove of removers) remove();
      }
      expect(seen.some((line) => line.startsWith('ok '))).toBe(true);
      expect(seen.some((line) => line.startsWith('error ') && line.includes('"status":401'))).toBe(true);
      expect(seen.filter((line) => line.startsWith('token '))).not.toHaveLength(0);
      expect(seen.join('\n')).not.toContain(ownerToken);
      expect(seen.join('\n')).not.toContain('not-a-valid-token-at-all');
    });
  });
});

describe('service clients when the service fails', () => {
  const errors: string[] = [];
  let restoreSink: () => void;
  beforeAll(() => {
    restoreSink = VaskLogger.setSink((level, args) => {
      if (level === 'error') errors.push(args.map(String).join(' '));
    });
  });
  beforeEach(() => {
    errors.length = 0;
  });
  afterAll(() => restoreSink());

  it('rejects with status 0 when no reply arrives, and when no endpoint is set', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    VaskConfiguration.configure({ endpoint: `http://127.0.0.1:${port}`, authToken: '' });
    await expect(ChannelsService.listActiveChannels()).rejects.toMatchObject({ response: { status: 0, data: { error: 'NO_NETWORK' } } });
    VaskConfiguration.configure({ endpoint: '' });
    await expect(ChannelsService.listActiveChannels()).rejects.toMatchObject({ response: { status: 0, data: { error: 'NO_NETWORK' } } });
  });

  it.each([
    ['a reply that is no JSON', 200, 'text/plain', 'hello', 'BAD_GATEWAY', 1],
    ['a record of the wrong shape', 200, 'application/json', '{"id":"seven"}', 'BAD_GATEWAY', 1],
    ['a failure without our error shape', 503, 'text/html', '<h1>down</h1>', 'SERVICE_UNAVAILABLE', 0],
  ])('rejects %s, logging a malformed reply once', async (_label, status, type, body, error, errorLines) => {
    const broken = http.createServer((_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    try {
      VaskConfiguration.configure({ endpoint: `http://127.0.0.1:${(broken.address() as AddressInfo).port}`, authToken: 't' });
      await expect(UsersService.getUserSelfData()).rejects.toMatchObject({ response: { status, data: { error } } });
      expect(errors.filter((line) => line.includes('Malformed reply'))).toHaveLength(errorLines);
    } finally {
      await new Promise((resolve) => broken.close(resolve));
    }
  });
});
