import type { AddressInfo } from 'net';
import WebSocket, { WebSocketServer } from 'ws';

import type { RunningService } from '../../server/service';
import { api, signIn, SocketClient, startTestService, tempDataDir } from '../../server/testSupport';
import type { VaskAudioPlayer } from '../contracts/media';
import type { PluginCommandModel, PluginEventModel } from '../contracts/models';
import { VaskConfiguration } from '../services/VaskConfiguration';
import { VaskLogger } from '../services/VaskLogger';
import { MicStateOptions } from '../session/vocabularies';
import { DataChannelsService } from './DataChannelsService';
import { AudioSession } from './audio/AudioSession';
import { setReconnectPolicy } from './reconnectPolicy';
import { channelSocketUrl, defaultServiceAddress, openSocketAhead } from './socketAhead';
import { VaskAPI } from './VaskAPI';
import { VaskWebRTCPluginWeb } from './VaskWebRTCPluginWeb';

/** A media session with a record of every plugin event it reported. */
function session() {
  const vaskApi = new VaskAPI();
  const events: PluginEventModel[] = [];
  const commands: PluginCommandModel[] = [];
  const waiters: { test: (e: PluginEventModel) => boolean; resolve: (e: PluginEventModel) => void }[] = [];
  vaskApi.onEvent((event) => {
    events.push(event);
    for (const waiter of waiters.splice(0)) {
      if (waiter.test(event)) waiter.resolve(event);
      else waiters.push(waiter);
    }
  });
  vaskApi.setPluginCommandInterceptor(async (command) => {
    commands.push(command);
  });
  // The first event from index `from` on that passes the test, seen already or to come.
  const next = (test: (e: PluginEventModel) => boolean, timeoutMs = 5000, from = 0) =>
    new Promise<PluginEventModel>((resolve, reject) => {
      const seen = events.slice(from).find(test);
      if (seen) {
        resolve(seen);
        return;
      }
      const timer = setTimeout(() => reject(new Error(`no such event; got ${events.map(label).join(', ')}`)), timeoutMs);
      waiters.push({
        test,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  return { vaskApi, events, commands, next };
}

function label(event: PluginEventModel): string {
  const data = event.data as { state?: string; data?: { messageType?: string } };
  return event.action === 'ConnectionState' ? `ConnectionState:${data.state}` : event.action === 'WebSocket' ? `WebSocket:${data.data?.messageType}` : event.action;
}

const states = (events: PluginEventModel[]) =>
  events.filter((e) => e.action === 'ConnectionState').map((e) => (e.data as { state: string; reason: string }).state + '/' + (e.data as { reason: string }).reason);
const isState = (state: string) => (e: PluginEventModel) => e.action === 'ConnectionState' && (e.data as { state: string }).state === state;
const isFrame = (messageType: string) => (e: PluginEventModel) =>
  e.action === 'WebSocket' && (e.data as { data: { messageType: string } }).data.messageType === messageType;

describe('VaskAPI against the local service', () => {
  let service: RunningService;
  let ownerToken: string;
  let userToken: string;
  let userId: number;
  let uuid: string;

  const asUser = (token: string) => VaskConfiguration.configure({ endpoint: service.url, authToken: token });

  beforeAll(async () => {
    VaskLogger.setMinimumLevel('silent');
    service = await startTestService({ reconnectGraceMs: 0 });
    ownerToken = await signIn(service.url, 'apiowner');
    userToken = await signIn(service.url, 'apiuser');
    userId = ((await api(service.url, userToken, 'GET', 'users/me')).data as { id: number }).id;
    uuid = ((await api(service.url, ownerToken, 'POST', 'channels', { name: 'Media' })).data as { channelUuid: string }).channelUuid;
  });
  afterAll(async () => {
    await service.stop();
    VaskLogger.setMinimumLevel('debug');
  });

  it('logs in, reports the channel server, carries commands and logs out', async () => {
    asUser(userToken);
    const s = session();
    // As the engine builds it from an endpoint that ends in a slash.
    s.vaskApi.setConfig(`${service.url}//api/v1_0/`);
    const host = await new SocketClient(service.url).open();
    await host.login(ownerToken, uuid);

    await s.vaskApi.loginToChannel(uuid, true, false, false);
    const connected = await s.next(isState('Connected'));
    expect(connected.data).toMatchObject({ state: 'Connected', sessionId: expect.any(String) });
    await s.next(isFrame('Presence'));
    expect(s.events.some(isFrame('LoggedIn'))).toBe(true);
    expect(s.events.some(isFrame('ChannelState'))).toBe(true);

    await s.vaskApi.sendDirectWebSocketMessage({ type: 'external', data: { messageType: 'HandUp', message: 'hi' } });
    expect(s.commands).toContainEqual({ action: 'SendWebSocket', data: { type: 'external', data: { messageType: 'HandUp', message: 'hi' } } });
    await host.next((f) => f.data.messageType === 'HandStateUpdate');
    await s.next(isFrame('HandStateUpdate'));

    await s.vaskApi.updateMicState(MicStateOptions.on);
    const turnedOn = await host.next(
      (f) => f.data.messageType === 'MicStateUpdate' && (f.data.details as { id: number; state: string }[]).some((d) => d.id === userId && d.state === 'on'),
    );
    expect(turnedOn.data.details).toEqual([{ id: userId, state: 'on' }]);

    await s.vaskApi.setMicrophoneState(true);
    await s.vaskApi.setOutputVolume(0);
    expect(s.events.filter((e) => e.action === 'MicrophoneState' || e.action === 'OutputVolume')).toEqual([
      { action: 'MicrophoneState', data: { isEnabled: true } },
      { action: 'OutputVolume', data: { volume: 0 } },
    ]);
    expect((await s.vaskApi.getSparkLines([userId])).sparks).toEqual({ [String(userId)]: [0] });

    // Conference mode: everyone speaks, so solo mode is open to this user.
    await s.vaskApi.startSoloMode();
    expect((await s.next(isFrame('SoloModeActive'))).data).toMatchObject({ data: { soloId: userId } });
    await s.vaskApi.stopSoloMode();
    await s.next(isFrame('SoloModeEnded'));

    await s.vaskApi.logoutFromChannel();
    expect(states(s.events)).toEqual(['Connected/LoggedIn', 'Disconnected/UserLogout']);
    await expect(s.vaskApi.acceptInvitation()).rejects.toThrow(/not connected/);
    host.close();
  });

  it.each([
    ['still opening', false, false],
    ['open already', true, false],
    ['opened before the session was made', true, true],
  ])('logs in on the socket it opened ahead (%s), and closes one that no login takes', async (_label, waitForOpen, beforeSession) => {
    asUser(userToken);
    const made: WebSocket[] = [];
    const Counted = class extends WebSocket {
      constructor(url: string) {
        super(url);
        made.push(this);
      }
    };
    VaskAPI.useWebSocket(Counted as never);
    try {
      // The page's first script opens it from the endpoint alone, before any session exists.
      if (beforeSession) openSocketAhead(channelSocketUrl(defaultServiceAddress()), Counted as never);
      const s = session();
      s.vaskApi.setConfig(`${service.url}/api/v1_0/`);
      if (!beforeSession) s.vaskApi.preconnect();
      expect(made).toHaveLength(1);
      if (waitForOpen) await new Promise<void>((resolve) => made[0].once('open', () => resolve()));
      await s.vaskApi.loginToChannel(uuid, false, false, false);
      await s.next(isState('Connected'));
      expect(made).toHaveLength(1);
      await s.vaskApi.logoutFromChannel();

      const unused = session();
      unused.vaskApi.setConfig(`${service.url}/api/v1_0/`);
      unused.vaskApi.preconnect();
      const sent: string[] = [];
      made[1].send = ((data: string) => sent.push(data)) as never;
      await new Promise<void>((resolve) => made[1].once('open', () => resolve()));
      await unused.vaskApi.logoutFromChannel();
      await new Promise<void>((resolve) => (made[1].readyState === WebSocket.CLOSED ? resolve() : made[1].once('close', () => resolve())));
      expect(sent).toEqual([]);
      expect(states(unused.events)).toEqual([]);

      // Given up before any login (the link showed a replay): closed, nothing sent, and a
      // later login opens its own.
      const dropped = session();
      dropped.vaskApi.setConfig(`${service.url}/api/v1_0/`);
      dropped.vaskApi.preconnect();
      const droppedSent: string[] = [];
      made[2].send = ((data: string) => droppedSent.push(data)) as never;
      await new Promise<void>((resolve) => made[2].once('open', () => resolve()));
      dropped.vaskApi.dropPreconnected();
      await new Promise<void>((resolve) => (made[2].readyState === WebSocket.CLOSED ? resolve() : made[2].once('close', () => resolve())));
      expect(droppedSent).toEqual([]);
      await dropped.vaskApi.loginToChannel(uuid, false, false, false);
      await dropped.next(isState('Connected'));
      expect(made).toHaveLength(4);
      await dropped.vaskApi.logoutFromChannel();
    } finally {
      VaskAPI.useWebSocket(null);
    }
  });

  it.each([
    ['banned', 'Banned'],
    ['booted', 'Booted'],
  ])('reports Disconnected with the message when %s', async (_label, messageType) => {
    const target = await signIn(service.url, `target${messageType}`);
    const targetId = ((await api(service.url, target, 'GET', 'users/me')).data as { id: number }).id;
    asUser(target);
    const s = session();
    await s.vaskApi.loginToChannel(uuid, false, false, false);
    await s.next(isState('Connected'));
    if (messageType === 'Banned') {
      await api(service.url, ownerToken, 'POST', `channels/${uuid}/banned`, { userId: targetId });
    } else {
      const host = await new SocketClient(service.url).open();
      await host.login(ownerToken, uuid);
      host.send('BootUsers', { users: [targetId] });
    }
    const disconnected = await s.next(isState('Disconnected'));
    expect(disconnected.data).toMatchObject({ reason: 'WebSocketMessage', message: { type: 'external', data: { messageType } } });
    // The frame came first, as a WebSocket event.
    expect(s.events.findIndex(isFrame(messageType))).toBeLessThan(s.events.indexOf(disconnected));
    if (messageType === 'Banned') {
      const again = session();
      await expect(again.vaskApi.loginToChannel(uuid, false, false, false)).rejects.toThrow(/Banned/);
      expect(again.events.find(isState('Disconnected'))?.data).toMatchObject({ message: { data: { messageType: 'Banned' } } });
    }
  });

  it('refuses a login without a token, for a missing channel, and after another login', async () => {
    VaskConfiguration.configure({ endpoint: service.url, authToken: '' });
    await expect(session().vaskApi.loginToChannel(uuid, false, false, false)).rejects.toThrow(/Sign in/);

    asUser(userToken);
    const lost = session();
    await expect(lost.vaskApi.loginToChannel('no-such-channel', false, false, false)).rejects.toThrow();
    expect(lost.events.find(isState('Disconnected'))?.data).toMatchObject({ message: { data: { messageType: 'ErrorMessage', code: 19 } } });

    const first = session();
    await first.vaskApi.loginToChannel(uuid, false, false, false);
    const second = session();
    await second.vaskApi.loginToChannel(uuid, false, false, false);
    const kicked = await first.next(isState('Disconnected'));
    expect(second.events.some(isState('Disconnected'))).toBe(false);
    expect(kicked.data).toMatchObject({ reason: 'WebSocketMessage', message: { data: { code: 22, disposition: 1 } } });
    await second.vaskApi.logoutFromChannel();
  });

  it('carries data channels on the socket only where they may connect', async () => {
    asUser(userToken);
    const s = session();
    await s.vaskApi.loginToChannel(uuid, false, false, false);
    const data = new DataChannelsService();
    await data.initialize(uuid, { id: userId } as never, userToken);
    expect(data.canConnectTo('midi')).toBe(true);
    expect(data.canConnectTo('video')).toBe(false);
    // The service has MIDI off for every channel and says so.
    await data.send('midi', '{"data":[1],"userId":1}');
    const refused = await s.next((e) => isFrame('ErrorMessage')(e) && (e.data as { data: { code: number } }).data.code === 29);
    expect(refused).toBeDefined();
    await expect(data.send('video', 'x')).rejects.toThrow(/not connected/);
    const down: string[] = [];
    data.onDisconnected((name) => down.push(name));
    await s.vaskApi.logoutFromChannel();
    data.refreshConnections();
    expect(down).toEqual(['midi']);
    await expect(data.send('midi', 'x')).rejects.toThrow(/not connected/);
  });
});

describe('VaskAPI across a restart of the service', () => {
  it('reports Reconnecting, then Connected again with a new session', async () => {
    VaskLogger.setMinimumLevel('silent');
    const dataDir = tempDataDir();
    let service = await startTestService({ dataDir });
    const port = service.port;
    try {
      const token = await signIn(service.url, 'survivor');
      VaskConfiguration.configure({ endpoint: service.url, authToken: token });
      const s = session();
      await s.vaskApi.loginToChannel(service.demoChannel!.uuid, false, false, false);
      const first = (await s.next(isState('Connected'))).data as { sessionId: string };

      const mark = s.events.length;
      await service.stop();
      await s.next(isState('Reconnecting'), 5000, mark);
      service = await startTestService({ dataDir, port });
      const again = (await s.next(isState('Connected'), 15000, mark)).data as { sessionId: string };
      expect(again.sessionId).not.toBe(first.sessionId);
      expect(states(s.events)).toEqual(['Connected/LoggedIn', 'Reconnecting/BrowserError', 'Connected/LoggedIn']);
      await s.vaskApi.logoutFromChannel();
    } finally {
      await service.stop();
      VaskLogger.setMinimumLevel('debug');
    }
  }, 30000);
});

// A stand-in peer that misbehaves in ways the real service never does.
describe('VaskAPI with a misbehaving channel server', () => {
  it('drops malformed frames with one error line each and follows a Redirect', async () => {
    const errors: string[] = [];
    const restore = VaskLogger.setSink((level, args) => {
      if (level === 'error') errors.push(args.map(String).join(' '));
    });
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const logins: string[] = [];
    server.on('connection', (socket) => {
      socket.on('message', (raw) => {
        const frame = JSON.parse(raw.toString()) as { data: { messageType: string; channel?: string } };
        if (frame.data.messageType !== 'Login') return;
        logins.push(frame.data.channel ?? '');
        socket.send('not json');
        socket.send(JSON.stringify({ type: 'external', data: { noMessageType: true } }));
        socket.send(JSON.stringify({ type: 'external', data: { messageType: 'LoggedIn', sessionId: `s-${logins.length}` } }));
        if (logins.length === 1) socket.send(JSON.stringify({ type: 'external', data: { messageType: 'Redirect', channel: 'next-channel' } }));
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      VaskConfiguration.configure({ endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, authToken: 'a-token-value' });
      const s = session();
      await s.vaskApi.loginToChannel('first-channel', false, false, false);
      await s.next((e) => isState('Connected')(e) && (e.data as { sessionId: string }).sessionId === 's-2');
      expect(logins).toEqual(['first-channel', 'next-channel']);
      expect(states(s.events)).toEqual(['Connected/LoggedIn', 'Redirecting/WebSocketMessage', 'Connected/LoggedIn']);
      expect(s.events.find(isState('Redirecting'))?.data).toMatchObject({ message: { data: { messageType: 'Redirect', channel: 'next-channel' } } });
      expect(errors.filter((line) => line.includes('[VaskAPI]'))).toHaveLength(4);
      expect(errors.join('\n')).not.toContain('a-token-value');
      await s.vaskApi.logoutFromChannel();
    } finally {
      restore();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('VaskAPI logging out', () => {
  it('says "temporary" only when asked to: a page going away, not a leave', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const logouts: unknown[] = [];
    server.on('connection', (ws) => {
      ws.on('message', (raw) => {
        const frame = JSON.parse(raw.toString()) as { data: { messageType: string } };
        if (frame.data.messageType === 'Login') ws.send(JSON.stringify({ type: 'external', data: { messageType: 'LoggedIn', sessionId: 'one' } }));
        if (frame.data.messageType === 'Logout') logouts.push(frame.data);
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      VaskConfiguration.configure({ endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, authToken: 'a-token-value' });
      const cases: [Parameters<VaskAPI['logoutFromChannel']>[0], unknown][] = [
        [{ temporary: true }, { messageType: 'Logout', temporary: true }],
        [undefined, { messageType: 'Logout' }],
        [{ temporary: false }, { messageType: 'Logout' }],
      ];
      for (const [options, expected] of cases) {
        const s = session();
        await s.vaskApi.loginToChannel('a-channel', false, false, false);
        const before = logouts.length;
        await s.vaskApi.logoutFromChannel(options);
        // Either way the session is over on this side at once.
        expect(states(s.events)).toEqual(['Connected/LoggedIn', 'Disconnected/UserLogout']);
        await new Promise<void>((resolve) => {
          const wait = () => (logouts.length > before ? resolve() : setTimeout(wait, 5));
          wait();
        });
        expect(logouts[before]).toEqual(expected);
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('VaskAPI moved by the service', () => {
  it('takes a second "LoggedIn" on its socket as a reconnection that needed no new socket', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    let sockets = 0;
    let logins = 0;
    let socket: import('ws').WebSocket | null = null;
    server.on('connection', (ws) => {
      sockets++;
      socket = ws;
      ws.on('message', (raw) => {
        if ((JSON.parse(raw.toString()) as { data: { messageType: string } }).data.messageType !== 'Login') return;
        logins++;
        ws.send(JSON.stringify({ type: 'external', data: { messageType: 'LoggedIn', sessionId: 'first' } }));
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      VaskConfiguration.configure({ endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, authToken: 'a-token-value' });
      const s = session();
      await s.vaskApi.loginToChannel('a-channel', false, false, false);
      // The channel moved to another node of the service, which logged the socket in there.
      socket!.send(JSON.stringify({ type: 'external', data: { messageType: 'LoggedIn', sessionId: 'moved' } }));
      await s.next((e) => isState('Connected')(e) && (e.data as { sessionId: string }).sessionId === 'moved');
      expect(states(s.events)).toEqual(['Connected/LoggedIn', 'Reconnecting/WebSocketMessage', 'Connected/LoggedIn']);
      expect({ sockets, logins }).toEqual({ sockets: 1, logins: 1 });
      // Still connected: commands go out on the same socket.
      await s.vaskApi.acceptInvitation();
      await s.vaskApi.logoutFromChannel();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('VaskAPI and the shared audio plugin', () => {
  it('watches for a new player only while its session lasts, so finished sessions are let go', async () => {
    const refresh = jest.spyOn(AudioSession.prototype, 'refreshPlayer');
    const player: VaskAudioPlayer = {
      setOutputVolume: () => {},
      getOutputVolume: () => 1,
      useStream: () => {},
      isPlaying: () => false,
      play: async () => {},
      pause: () => {},
      setAudioOutput: async (id: string) => id,
      initialize: () => {},
      destroy: () => {},
    };
    try {
      const sessions = [new VaskAPI(), new VaskAPI()];
      for (const s of sessions) await s.getSparkLines([1]);
      VaskWebRTCPluginWeb.get().useAudioPlayer(player);
      expect(refresh).toHaveBeenCalledTimes(2);
      refresh.mockClear();
      for (const s of sessions) await s.logoutFromChannel();
      VaskWebRTCPluginWeb.get().useAudioPlayer(player);
      expect(refresh).not.toHaveBeenCalled();
      // Used again, a session watches again.
      await sessions[0].getSparkLines([1]);
      VaskWebRTCPluginWeb.get().useAudioPlayer(player);
      expect(refresh).toHaveBeenCalledTimes(1);
      await sessions[0].logoutFromChannel();
    } finally {
      refresh.mockRestore();
    }
  });
});

// The schedule of reconnection tries, with a socket that stops working after the login.
describe('VaskAPI reconnection schedule', () => {
  const made: number[] = [];
  const closed: number[] = [];

  class ScriptedSocket {
    static count = 0;
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code?: number }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private readonly first: boolean;

    constructor() {
      this.first = ScriptedSocket.count === 0;
      ScriptedSocket.count += 1;
      made.push(Date.now());
      setTimeout(() => {
        if (this.first) {
          this.readyState = 1;
          this.onopen?.({});
        } else {
          this.readyState = 3;
          closed.push(Date.now());
          this.onclose?.({ code: 1006 });
        }
      }, 0);
    }

    send(text: string): void {
      if (JSON.parse(text).data.messageType === 'Login') {
        setTimeout(() => this.onmessage?.({ data: JSON.stringify({ type: 'external', data: { messageType: 'LoggedIn', sessionId: 'one' } }) }), 0);
      }
    }

    close(): void {
      this.readyState = 3;
    }

    drop(): void {
      this.readyState = 3;
      closed.push(Date.now());
      this.onclose?.({ code: 1006 });
    }
  }

  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(Math, 'random').mockReturnValue(0);
    ScriptedSocket.count = 0;
    made.length = 0;
    closed.length = 0;
    VaskAPI.useWebSocket(ScriptedSocket as never);
    VaskConfiguration.configure({ endpoint: 'http://127.0.0.1:9', authToken: 'token' });
  });
  afterEach(() => {
    VaskAPI.useWebSocket(null);
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('tries again after 0.5, 1, 2, 4 and 8 s, then every 10 s, until logged out', async () => {
    const s = session();
    let socket: ScriptedSocket | null = null;
    const Original = ScriptedSocket;
    VaskAPI.useWebSocket(
      class extends Original {
        constructor() {
          super();
          socket ??= this;
        }
      } as never,
    );
    const login = s.vaskApi.loginToChannel('channel', false, false, false);
    await jest.advanceTimersByTimeAsync(10);
    await login;
    socket!.drop();
    await jest.advanceTimersByTimeAsync(60000);
    // From each closed socket to the next try.
    const gaps = made.slice(1).map((at, i) => at - closed[i]);
    expect(gaps.slice(0, 8)).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000, 10000]);
    expect(states(s.events)).toEqual(['Connected/LoggedIn', 'Reconnecting/BrowserError']);

    await s.vaskApi.logoutFromChannel();
    const tries = made.length;
    await jest.advanceTimersByTimeAsync(60000);
    expect(made.length).toBe(tries);
    expect(states(s.events)).toEqual(['Connected/LoggedIn', 'Reconnecting/BrowserError', 'Disconnected/UserLogout']);
  });

  it('waits as a policy put in its place says, from the next login on', async () => {
    setReconnectPolicy({ delaysMs: [100, 300], jitterMs: 50, random: () => 0.5 });
    try {
      const s = session();
      let socket: ScriptedSocket | null = null;
      const Original = ScriptedSocket;
      VaskAPI.useWebSocket(
        class extends Original {
          constructor() {
            super();
            socket ??= this;
          }
        } as never,
      );
      const login = s.vaskApi.loginToChannel('channel', false, false, false);
      await jest.advanceTimersByTimeAsync(10);
      await login;
      socket!.drop();
      await jest.advanceTimersByTimeAsync(2000);
      const gaps = made.slice(1).map((at, i) => at - closed[i]);
      expect(gaps.slice(0, 4)).toEqual([125, 325, 325, 325]);
      await s.vaskApi.logoutFromChannel();
    } finally {
      setReconnectPolicy(null);
    }
  });
});
