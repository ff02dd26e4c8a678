import { VaskAPIUtils } from '../services/VaskAPIUtils';
import type { PluginEventModel } from '../contracts/models';
import type { VaskConnectionEventName } from '../session/VaskConnectionEventManager';
import {
  captureLogs,
  freshConnection,
  startConnected,
  stubMediaSession,
  stubServices,
  type LogCapture,
} from '../testing/connectionDoubles';
import { externalEvent, presenceEvent, presenceUser } from '../testing/pluginEvents';
import type { VaskConnection } from './VaskConnection';

// Outside input with a missing or wrongly typed field, and the words its one
// error line must name.
const malformed: [string, unknown, string[]][] = [
  ['an event that is not a record', 'Presence', ['action']],
  ['an event without an action', { data: { level: 1 } }, ['action']],
  ['MicrophoneLevel without data', { action: 'MicrophoneLevel' }, ['MicrophoneLevel']],
  ['MicrophoneState whose data is a list', { action: 'MicrophoneState', data: [true] }, ['MicrophoneState']],
  ['MicrophoneState with a text flag', { action: 'MicrophoneState', data: { isEnabled: 'yes' } }, ['MicrophoneState']],
  ['OutputVolume as text', { action: 'OutputVolume', data: { volume: 'loud' } }, ['OutputVolume']],
  ['AudioSources not a list', { action: 'AudioSources', data: { sources: {} } }, ['AudioSources']],
  ['CameraPermissionStatus without status', { action: 'CameraPermissionStatus', data: {} }, ['CameraPermissionStatus']],
  ['ConnectionState without state', { action: 'ConnectionState', data: { reason: 'UserLogout' } }, ['ConnectionState']],
  ['ConnectionState "Connected" without session id', { action: 'ConnectionState', data: { state: 'Connected', reason: 'x' } }, ['ConnectionState']],
  ['WebSocket without data', { action: 'WebSocket' }, ['WebSocket']],
  ['WebSocket external without a message type', { action: 'WebSocket', data: { type: 'external', data: { users: [] } } }, ['WebSocket']],
  ['WebSocket external whose data is text', { action: 'WebSocket', data: { type: 'external', data: 'Presence' } }, ['WebSocket']],
  ['Presence with users null', externalEvent('Presence', { users: null, total: 3 }), ['WebSocket', 'Presence']],
  ['Presence with total as text', externalEvent('Presence', { users: [presenceUser(1)], total: '3' }), ['WebSocket', 'Presence']],
  ['Presence with an entry without a numeric id', externalEvent('Presence', { users: [presenceUser(1), { id: '2', handle: 'b' }], total: 2 }), ['WebSocket', 'Presence']],
  ['Presence with a null entry', externalEvent('Presence', { users: [null], total: 1 }), ['WebSocket', 'Presence']],
  ['Presence with a text lock-mute flag', externalEvent('Presence', { users: [presenceUser(1, { lockMuted: 'yes' as unknown as boolean })], total: 1 }), ['Presence']],
  ['HandStateUpdate with details not a list', externalEvent('HandStateUpdate', { details: { id: 1, state: 'up' } }), ['WebSocket', 'HandStateUpdate']],
  ['HandStateUpdate with an entry without id', externalEvent('HandStateUpdate', { details: [{ state: 'up' }] }), ['HandStateUpdate']],
  ['MicStateUpdate with an unknown state', externalEvent('MicStateUpdate', { details: [{ id: 4, state: 'loud' }] }), ['MicStateUpdate']],
  ['MicStateUpdate without details', externalEvent('MicStateUpdate'), ['MicStateUpdate']],
  ['InLobby with users null', externalEvent('InLobby', { users: null }), ['InLobby']],
  ['OperatorStatus as text', externalEvent('OperatorStatus', { isOperator: 'true' }), ['OperatorStatus']],
  ['Panelist without the flag', externalEvent('Panelist'), ['Panelist']],
  ['ChannelState without operators', externalEvent('ChannelState', { premiumAudio: false, public: true, range: false, record: false }), ['ChannelState']],
  ['Censored with a text duration', externalEvent('Censored', { duration: '10' }), ['Censored']],
  ['SoloModeActive with a text id', externalEvent('SoloModeActive', { soloId: '5' }), ['SoloModeActive']],
  ['RefreshNotice with update not a list', externalEvent('RefreshNotice', { update: 'muted' }), ['RefreshNotice']],
  ['ErrorMessage without a disposition', externalEvent('ErrorMessage', { code: 3, error: 'x' }), ['ErrorMessage']],
  ['SipBusy without a SIP user', externalEvent('SipBusy'), ['SipBusy']],
  ['CallFrom with a text caller', externalEvent('CallFrom', { caller: 'nine' }), ['CallFrom']],
];

describe('malformed plugin events and server messages', () => {
  let logs: LogCapture;
  let connection: VaskConnection;

  beforeEach(async () => {
    jest.useFakeTimers();
    logs = captureLogs();
    stubMediaSession();
    stubServices();
    connection = freshConnection();
    await startConnected(connection);
    // Some good values first, so a dropped input has something to spoil.
    connection.handleApiEvent(presenceEvent([presenceUser(1), presenceUser(2, { lockMuted: true })], 20));
    connection.handleApiEvent(externalEvent('MicStateUpdate', { details: [{ id: 2, state: 'off' }] }));
    connection.handleApiEvent(externalEvent('HandStateUpdate', { details: [{ id: 2, state: 'up', message: 'q' }] }));
    connection.handleApiEvent(externalEvent('OperatorStatus', { isOperator: true }));
    connection.handleApiEvent({ action: 'OutputVolume', data: { volume: 1 } });
    await jest.advanceTimersByTimeAsync(0);
    logs.lines.length = 0;
  });

  afterEach(() => {
    logs.restore();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each(malformed)('%s is logged once and dropped as a whole', async (_what, event, named) => {
    const session = connection.currentSession!;
    const before = VaskAPIUtils.cloneObject(session.data);
    const pluginBefore = VaskAPIUtils.cloneObject(connection.pluginCache!.data);
    const listeners: jest.Mock[] = [];
    for (const name of Object.keys(connection.eventsListeners) as VaskConnectionEventName[]) {
      const listener = jest.fn();
      listeners.push(listener);
      (connection.eventsListeners[name] as unknown[]).push(listener);
    }

    expect(() => connection.handleApiEvent(event as PluginEventModel)).not.toThrow();
    await jest.advanceTimersByTimeAsync(10_000);

    const errors = logs.at('error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[VaskConnectionApiHandler\] Malformed plugin event dropped: /);
    for (const word of named) expect(errors[0]).toContain(word);
    expect(session.data).toEqual(before);
    expect(connection.pluginCache!.data).toEqual(pluginBefore);
    for (const listener of listeners) expect(listener).not.toHaveBeenCalled();
  });

  it('a malformed message between good ones does not disturb them', async () => {
    connection.handleApiEvent(externalEvent('Presence', { users: null, total: 1 }));
    connection.handleApiEvent(presenceEvent([presenceUser(3)], 1));
    await jest.advanceTimersByTimeAsync(0);
    expect(connection.getSpeakers().map((entry) => entry.id)).toEqual([3]);
    expect(logs.at('error')).toHaveLength(1);
  });

  it('a malformed outgoing command is logged; only a call that cannot be made fails', async () => {
    await expect(
      connection.interceptPluginCommand({
        action: 'SendWebSocket',
        data: { type: 'external', data: { messageType: 'HandUp', message: 7 } },
      }),
    ).resolves.toBeUndefined();
    await expect(
      connection.interceptPluginCommand({
        action: 'SendWebSocket',
        data: { type: 'external', data: { messageType: 'CallUser', callee: 'nine' } },
      }),
    ).rejects.toThrow('CallUser');
    expect(logs.at('error')).toHaveLength(2);
    expect(connection.currentSession?.get('currentHandsRaised')).toEqual({ 2: 'q' });
  });
});
