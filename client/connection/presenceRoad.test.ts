import type { ChannelUserModel } from '../contracts/models';
import { UsersService } from '../services/UsersService';
import { UsersCache } from '../session/UsersCache';
import { MicStateOptions } from '../session/vocabularies';
import {
  captureLogs,
  freshConnection,
  startConnected,
  stubMediaSession,
  stubServices,
  type LogCapture,
} from '../testing/connectionDoubles';
import { externalEvent, presenceEvent, presenceUser, userProfile } from '../testing/pluginEvents';

describe('a presence change, from the plugin event to the speakers', () => {
  let logs: LogCapture;

  beforeEach(() => {
    jest.useFakeTimers();
    stubMediaSession();
    logs = captureLogs();
  });

  afterEach(() => {
    logs.restore();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('writes presence, then on the next turn makes one batch request and reports the joined speakers', async () => {
    const services = stubServices({ self: userProfile(1, { handle: 'me' }) });
    const connection = freshConnection();
    await startConnected(connection);
    const order: string[] = [];
    const presenceSeen = jest.fn(() => order.push('presence'));
    const totalSeen = jest.fn(() => order.push('total'));
    const speakersSeen = jest.fn((_speakers: ChannelUserModel[]) => {
      order.push('speakers');
    });
    connection.onPresenceChanged(presenceSeen);
    connection.onUsersTotalAmountChanged(totalSeen);
    connection.onSpeakersChanged(speakersSeen);

    const users = [presenceUser(1, { handle: 'me' }), presenceUser(2, { seat: 4 }), presenceUser(3)];
    connection.handleApiEvent(presenceEvent(users, 40));

    // Presence and total are written inside the dispatch, in that order; the
    // speakers wait for the refresh timer.
    expect(order).toEqual(['presence', 'total']);
    expect(presenceSeen).toHaveBeenCalledWith(users);
    expect(totalSeen).toHaveBeenCalledWith(40);
    expect(services.getUsersMultiple).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(0);

    expect(services.getUsersMultiple).toHaveBeenCalledTimes(1);
    expect(services.getUsersMultiple).toHaveBeenCalledWith([1, 2, 3], 'large');
    expect(speakersSeen).toHaveBeenCalledTimes(1);
    const speakers = speakersSeen.mock.calls[0][0];
    expect(speakers.map((entry) => entry.id)).toEqual([1, 2, 3]);
    // Presence fields overlaid by the profile, plus the microphone state.
    expect(speakers[1]).toEqual({ ...presenceUser(2, { seat: 4 }), ...userProfile(2), micState: MicStateOptions.on });
    expect(connection.getSpeakers()).toEqual(speakers);
    expect(connection.getUsersTotalAmount()).toBe(40);
    expect(logs.at('debug')).toContain('[VaskConnectionApiHandler] refreshUsersList:speakers');
  });

  it('collects a burst within one turn into one refresh, and an unchanged message schedules none', async () => {
    const services = stubServices();
    const connection = freshConnection();
    await startConnected(connection);
    const speakersSeen = jest.fn<void, [ChannelUserModel[]]>();
    connection.onSpeakersChanged(speakersSeen);

    connection.handleApiEvent(presenceEvent([presenceUser(5)]));
    connection.handleApiEvent(externalEvent('MicStateUpdate', { details: [{ id: 5, state: 'off' }] }));
    connection.handleApiEvent(presenceEvent([presenceUser(5), presenceUser(6)]));
    await jest.advanceTimersByTimeAsync(0);
    expect(services.getUsersMultiple).toHaveBeenCalledTimes(1);
    expect(speakersSeen).toHaveBeenCalledTimes(1);
    expect(speakersSeen.mock.calls[0][0].map((entry) => entry.micState)).toEqual([
      'off',
      'on',
    ]);

    connection.handleApiEvent(presenceEvent([presenceUser(5), presenceUser(6)]));
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(services.getUsersMultiple).toHaveBeenCalledTimes(1);
    expect(speakersSeen).toHaveBeenCalledTimes(1);
  });

  it('serves known users from the cache and fetches only users new to the list or with a new handle', async () => {
    const services = stubServices();
    const connection = freshConnection();
    await startConnected(connection);
    connection.handleApiEvent(presenceEvent([presenceUser(1), presenceUser(2)]));
    await jest.advanceTimersByTimeAsync(0);
    expect(services.getUsersMultiple).toHaveBeenLastCalledWith([1, 2], 'large');

    connection.handleApiEvent(
      presenceEvent([presenceUser(1), presenceUser(2, { handle: 'renamed' }), presenceUser(3)]),
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(services.getUsersMultiple).toHaveBeenCalledTimes(2);
    expect(services.getUsersMultiple).toHaveBeenLastCalledWith([2, 3], 'large');
  });

  it('lists a user without a profile under the presence handle and fetches it again 5 seconds later', async () => {
    const services = stubServices({ profiles: new Map([[1, userProfile(1)]]) });
    const connection = freshConnection();
    await startConnected(connection);
    const speakersSeen = jest.fn<void, [ChannelUserModel[]]>();
    connection.onSpeakersChanged(speakersSeen);

    connection.handleApiEvent(presenceEvent([presenceUser(1), presenceUser(9, { handle: 'guest nine' })]));
    await jest.advanceTimersByTimeAsync(0);
    const placeholder = speakersSeen.mock.calls[0][0][1];
    expect(placeholder).toEqual({
      id: 9,
      handle: 'guest nine',
      description: '',
      imageUrl: '',
      reputation: 0,
      status: '',
      statusMessage: '',
      unregistered: false,
      invited: false,
      kind: 'Regular',
      micState: 'on',
    });

    services.getUsersMultiple.mockResolvedValueOnce([userProfile(9, { handle: 'guest nine' })]);
    await jest.advanceTimersByTimeAsync(4_999);
    expect(services.getUsersMultiple).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(services.getUsersMultiple).toHaveBeenCalledTimes(2);
    expect(services.getUsersMultiple).toHaveBeenLastCalledWith([9], 'large');
    expect(connection.getSpeakers()[1].imageUrl).toBe('https://images.test/9.png');
  });

  it('retries a failed refresh after 1000 ms and logs the failure', async () => {
    stubServices();
    const connection = freshConnection();
    await startConnected(connection);
    const failure = new Error('profiles unavailable');
    jest.spyOn(connection, 'refreshUsersList');
    jest.spyOn(UsersCache, 'getUsers').mockRejectedValueOnce(failure);

    connection.handleApiEvent(presenceEvent([presenceUser(1)]));
    await jest.advanceTimersByTimeAsync(0);
    expect(logs.at('error')).toContain('Error: profiles unavailable');
    expect(connection.getSpeakers()).toEqual([]);

    await jest.advanceTimersByTimeAsync(1000);
    expect(connection.refreshUsersList).toHaveBeenCalledTimes(2);
    expect(connection.getSpeakers().map((entry) => entry.id)).toEqual([1]);
  });

  it('marks lock-muted users and the lock-muted own user "locked", and lobby users always "on"', async () => {
    stubServices({ self: userProfile(1) });
    const connection = freshConnection();
    await startConnected(connection);
    connection.handleApiEvent({ action: 'MicrophoneState', data: { isEnabled: false } });
    connection.handleApiEvent(
      presenceEvent([presenceUser(1), presenceUser(2, { lockMuted: true }), presenceUser(3)]),
    );
    connection.handleApiEvent(externalEvent('InLobby', { users: [presenceUser(7, { lockMuted: true })] }));
    await jest.advanceTimersByTimeAsync(0);
    expect(connection.getSpeakers().map((entry) => entry.micState)).toEqual(['off', 'locked', 'on']);
    expect(connection.currentSession?.get('lobbyUsers').map((entry) => entry.micState)).toEqual(['on']);

    connection.handleApiEvent(externalEvent('LockMuted'));
    await jest.advanceTimersByTimeAsync(0);
    expect(connection.getSpeakers()[0]).toMatchObject({ id: 1, lockMuted: true, micState: 'locked' });
  });

  it('maps every known microphone state by user id, lock mutes over the rest', async () => {
    stubServices({ self: userProfile(1) });
    const connection = freshConnection();
    await startConnected(connection);
    connection.handleApiEvent({ action: 'MicrophoneState', data: { isEnabled: false } });
    connection.handleApiEvent(
      externalEvent('MicStateUpdate', { details: [{ id: 4, state: 'off' }, { id: 5, state: 'on' }] }),
    );
    connection.handleApiEvent(presenceEvent([presenceUser(1), presenceUser(5, { lockMuted: true })]));
    expect(connection.getCurrentMicStateForUsers()).toEqual({ 1: 'off', 4: 'off', 5: 'locked' });
    connection.handleApiEvent(externalEvent('LockMuted'));
    expect(connection.getCurrentMicStateForUsers()).toEqual({ 1: 'locked', 4: 'off', 5: 'locked' });
  });

  it('does not ask the users service at all when every profile is cached', async () => {
    stubServices();
    const connection = freshConnection();
    await startConnected(connection);
    connection.handleApiEvent(presenceEvent([presenceUser(1), presenceUser(2)]));
    await jest.advanceTimersByTimeAsync(0);
    const batch = jest.spyOn(UsersService, 'getUsersMultiple');
    batch.mockClear();
    connection.handleApiEvent(presenceEvent([presenceUser(2), presenceUser(1)]));
    await jest.advanceTimersByTimeAsync(0);
    expect(batch).not.toHaveBeenCalled();
    expect(connection.getSpeakers().map((entry) => entry.id)).toEqual([2, 1]);
  });
  it('rebuilds exactly the entries whose presence, profile or mic state changed', async () => {
    const services = stubServices();
    const connection = freshConnection();
    await startConnected(connection);
    // Fetched profiles first, then the cache's own copies.
    connection.handleApiEvent(presenceEvent([presenceUser(1), presenceUser(2), presenceUser(3), presenceUser(4)]));
    await jest.advanceTimersByTimeAsync(0);
    connection.handleApiEvent(presenceEvent([presenceUser(1), presenceUser(2, { seat: 1 }), presenceUser(3), presenceUser(4)]));
    await jest.advanceTimersByTimeAsync(0);
    const before = connection.getSpeakers();

    services.getUsersMultiple.mockResolvedValueOnce([userProfile(4, { handle: 'four', imageUrl: 'new.png' })]);
    connection.handleApiEvent(
      presenceEvent([presenceUser(1), presenceUser(2, { seat: 2 }), presenceUser(3), presenceUser(4, { handle: 'four' })]),
    );
    connection.handleApiEvent(externalEvent('MicStateUpdate', { details: [{ id: 3, state: 'off' }] }));
    await jest.advanceTimersByTimeAsync(0);
    const after = connection.getSpeakers();

    expect(after[0]).toBe(before[0]);
    expect(after[1]).toMatchObject({ id: 2, seat: 2, micState: 'on' });
    expect(after[2]).toMatchObject({ id: 3, micState: 'off' });
    expect(after[3]).toMatchObject({ id: 4, handle: 'four', imageUrl: 'new.png' });
    for (const index of [1, 2, 3]) expect(after[index]).not.toBe(before[index]);
    // The earlier list is left as it was.
    expect(before[1]).toMatchObject({ seat: 1 });
    expect(before[2]).toMatchObject({ micState: 'on' });
  });
  it('keeps a "__proto__" field of a presence entry as a plain field', async () => {
    stubServices();
    const connection = freshConnection();
    await startConnected(connection);
    connection.handleApiEvent(
      JSON.parse(JSON.stringify(presenceEvent([presenceUser(1)])).replace('"id":1', '"id":1,"__proto__":{"polluted":true}')),
    );
    await jest.advanceTimersByTimeAsync(0);
    const [speaker] = connection.getSpeakers();
    expect(Object.getPrototypeOf(speaker)).toBe(Object.prototype);
    expect((speaker as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(speaker, '__proto__')?.value).toEqual({ polluted: true });
  });
});
