// The whole client library on the real service: a connection (the engine) with the
// media session and the service clients, against the local service and another user.
import type { RunningService } from '../../server/service';
import { api, isType, signIn, SocketClient, startTestService } from '../../server/testSupport';
import { VaskConnection } from '../connection/VaskConnection';
import type { ChannelUserModel, DisconnectedReasonModel } from '../contracts/models';
import { ChannelsService } from '../services/ChannelsService';
import { VaskConfiguration } from '../services/VaskConfiguration';
import { VaskLogger } from '../services/VaskLogger';

function until<T>(read: () => T | undefined, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const value = read();
      if (value !== undefined) resolve(value);
      else if (Date.now() - started > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

describe('a connection on the local service', () => {
  let service: RunningService;

  beforeAll(async () => {
    VaskLogger.setMinimumLevel('silent');
    service = await startTestService();
  });
  // The engine's refresh timers may still run after the test; they stay quiet.
  afterAll(() => service.stop());

  it('joins a panel channel, sees a listener raise a hand, promotes them and leaves', async () => {
    const ownerToken = await signIn(service.url, 'roadowner');
    const listenerToken = await signIn(service.url, 'roadlistener');
    const listenerId = ((await api(service.url, listenerToken, 'GET', 'users/me')).data as { id: number }).id;
    VaskConfiguration.configure({ endpoint: service.url, authToken: ownerToken });
    const uuid = await ChannelsService.createChannel('Road', 'End to end');
    await ChannelsService.switchServiceMode(uuid, 'panel');

    const connection = VaskConnection.get('road');
    let speakers: ChannelUserModel[] = [];
    let total = 0;
    let hands: Record<number, string> = {};
    const reasons: DisconnectedReasonModel[] = [];
    let sessionId = '';
    connection.onConnected((id) => {
      sessionId = id;
    });
    connection.onSpeakersChanged((list) => {
      speakers = list;
    });
    connection.onUsersTotalAmountChanged((value) => {
      total = value;
    });
    connection.onHandStateUpdate((map) => {
      hands = map;
    });
    connection.onDisconnected((reason) => reasons.push(reason));
    connection.configure(uuid);
    await connection.start();

    await until(() => (sessionId ? sessionId : undefined));
    await until(() => (speakers.some((s) => s.handle === 'roadowner') ? true : undefined));
    expect(connection.isConnected()).toBe(true);

    const listener = await new SocketClient(service.url).open();
    await listener.login(listenerToken, uuid);
    await listener.next(isType('Invited'));
    listener.send('AcceptInvitation');
    await until(() => (total === 2 ? true : undefined));

    listener.send('HandUp', { message: 'may I?' });
    await until(() => (hands[listenerId] === 'may I?' ? true : undefined));

    await ChannelsService.addPanelist(uuid, listenerId);
    await until(() => (speakers.some((s) => s.id === listenerId && s.handle === 'roadlistener') ? true : undefined));
    expect(hands[listenerId]).toBeUndefined();

    await connection.stop();
    await until(() => (reasons.length > 0 ? true : undefined));
    expect(reasons[0].kind).toBe('LOGOUT_SUCCESSFUL');
    // The listener is the speaker now, so the channel lives on.
    expect((await listener.next(isType('Presence'))).data).toBeDefined();
    listener.close();
  });
});

describe('a connection refused by the channel server', () => {
  let service: RunningService;

  beforeAll(async () => {
    VaskLogger.setMinimumLevel('silent');
    service = await startTestService();
  });
  afterAll(() => service.stop());

  it('tells a banned user why, through onDisconnected, and fails the start', async () => {
    const ownerToken = await signIn(service.url, 'banowner');
    const bannedToken = await signIn(service.url, 'banned');
    const bannedId = ((await api(service.url, bannedToken, 'GET', 'users/me')).data as { id: number }).id;
    VaskConfiguration.configure({ endpoint: service.url, authToken: ownerToken });
    const uuid = await ChannelsService.createChannel('Strict', '');
    await ChannelsService.addBannedUser(uuid, bannedId);

    VaskConfiguration.configure({ authToken: bannedToken });
    const connection = VaskConnection.get('banned');
    const reasons: DisconnectedReasonModel[] = [];
    connection.onDisconnected((reason) => reasons.push(reason));
    connection.configure(uuid);
    await expect(connection.start()).rejects.toThrow(/Banned/);
    expect(reasons.map((r) => r.kind)).toEqual(['BANNED']);
    // Trying again is refused again, and said again.
    await expect(connection.start()).rejects.toThrow(/Banned/);
    expect(reasons.map((r) => r.kind)).toEqual(['BANNED', 'BANNED']);
  });
});
