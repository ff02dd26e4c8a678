import type { DataChange } from './DataHolder';
import { VaskConnectionSession } from './VaskConnectionSession';
import { VaskLogger } from '../services/VaskLogger';
import { MicStateOptions } from './vocabularies';

function recordChanges(session: VaskConnectionSession): DataChange[] {
  const changes: DataChange[] = [];
  session.onChange((change) => changes.push(change));
  return changes;
}

describe('VaskConnectionSession defaults', () => {
  it('starts with the documented defaults', () => {
    const session = new VaskConnectionSession();
    expect(session.getConnectionStateName()).toBe('Disconnected');
    expect(session.get('connectionState')).toEqual({ state: 'Disconnected', reason: 'Unknown' });
    expect(session.get('currentMicState')).toBe('on');
    expect(session.get('currentAudioState')).toBe('not_started');
    expect(session.get('currentChannelDetails').serviceMode).toBe('conference');
    expect(session.get('currentChannelDetails').maxUsers).toBe(1000);
    expect(session.get('currentChannelDetails').audioQuality).toBe('toll');
    expect(session.get('currentChannelState').public).toBe(true);
    expect(session.get('currentUser')).toMatchObject({ id: 0, kind: null, languages: { header: '', list: [] } });
    expect(Object.keys(session.data)).toEqual([
      'sessionId', 'connectionState', 'currentUser', 'currentChannelDetails', 'currentChannelSettings',
      'presenceUsers', 'lobbyPresenceUsers', 'speakers', 'lobbyUsers', 'presenceTotal',
      'currentUserLockMuted', 'currentUserOperator', 'currentUserPanelist', 'currentAudioState',
      'currentOutputVolume', 'othersMicStates', 'currentMicState', 'currentChannelState',
      'currentSoloUserId', 'currentHandsRaised',
    ]);
  });

  it('shares no nested value between two default records', () => {
    const session = new VaskConnectionSession();
    const a = session.generateData();
    const b = session.generateData();
    expect(a).toEqual(b);
    expect(a.presenceUsers).not.toBe(b.presenceUsers);
    expect(a.currentChannelState.operators).not.toBe(b.currentChannelState.operators);
    expect(a.currentUser.languages).not.toBe(session.get('currentUser').languages);
  });

  it('gives null as state name when no connection state is held', () => {
    const session = new VaskConnectionSession();
    session.set('connectionState', null);
    expect(session.getConnectionStateName()).toBeNull();
  });
});

describe('VaskConnectionSession writes', () => {
  it('accepts only values of the key\'s type', () => {
    const session = new VaskConnectionSession();
    // @ts-expect-error presenceTotal is a number
    session.set('presenceTotal', '3');
    // @ts-expect-error not a session key
    session.get('noSuchKey');
    expect(session.get('presenceTotal')).toBe('3');
  });

  it('keeps the held instance and stays silent on a deep-equal write', () => {
    const session = new VaskConnectionSession();
    const changes = recordChanges(session);
    const held = session.get('currentChannelDetails');
    session.set('currentChannelDetails', { ...held });
    session.set('presenceUsers', []);
    expect(changes).toEqual([]);
    expect(session.get('currentChannelDetails')).toBe(held);
  });

  it('calls every listener once, in order, for a change in one nested field', () => {
    const session = new VaskConnectionSession();
    const calls: string[] = [];
    session.onChange((change) => calls.push('first:' + change.type));
    session.onChange((change) => calls.push('second:' + change.type));
    const previous = session.get('currentChannelState');
    const next = { ...previous, operators: [5] };
    session.set('currentChannelState', next);
    expect(calls).toEqual(['first:currentChannelState', 'second:currentChannelState']);
    expect(session.get('currentChannelState')).toBe(next);
  });

  it('stores before notifying, and passes new and previous values', () => {
    const session = new VaskConnectionSession();
    let seen: unknown;
    const changes = recordChanges(session);
    session.onChange(() => {
      seen = session.get('presenceTotal');
    });
    session.set('presenceTotal', 3);
    expect(seen).toBe(3);
    expect(changes).toEqual([{ type: 'presenceTotal', value: 3, previousValue: 0 }]);
  });

  it('delivers a nested write before the next listener of the outer change', () => {
    const session = new VaskConnectionSession();
    const calls: string[] = [];
    session.onChange((change) => {
      calls.push('A:' + change.type);
      if (change.type === 'connectionState') session.set('sessionId', 's1');
    });
    session.onChange((change) => calls.push('B:' + change.type));
    session.set('connectionState', { state: 'Connected', reason: 'Unknown', sessionId: 's1' });
    expect(calls).toEqual(['A:connectionState', 'A:sessionId', 'B:sessionId', 'B:connectionState']);
  });

  it('skips a listener removed during a notification before its turn', () => {
    const session = new VaskConnectionSession();
    const calls: string[] = [];
    let removeSecond = () => {};
    session.onChange(() => {
      calls.push('first');
      removeSecond();
    });
    removeSecond = session.onChange(() => calls.push('second'));
    session.onChange(() => calls.push('third'));
    session.set('presenceTotal', 1);
    session.set('presenceTotal', 2);
    expect(calls).toEqual(['first', 'third', 'first', 'third']);
  });

  it('calls a listener added during a notification from the next change on', () => {
    const session = new VaskConnectionSession();
    const calls: number[] = [];
    let added = false;
    session.onChange(() => {
      if (added) return;
      added = true;
      session.onChange((change) => calls.push(change.value as number));
    });
    session.set('presenceTotal', 1);
    session.set('presenceTotal', 2);
    expect(calls).toEqual([2]);
  });

  it('adds a listener once however often it subscribes; its remover removes it', () => {
    const session = new VaskConnectionSession();
    const listener = jest.fn();
    const removeA = session.onChange(listener);
    const removeB = session.onChange(listener);
    session.set('presenceTotal', 1);
    expect(listener).toHaveBeenCalledTimes(1);
    removeA();
    removeA();
    removeB();
    session.set('presenceTotal', 2);
    expect(listener).toHaveBeenCalledTimes(1);
    // Old removers do not reach a later subscription of the same listener.
    session.onChange(listener);
    removeA();
    removeB();
    session.set('presenceTotal', 3);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('logs a failing listener and still calls the next one', () => {
    const session = new VaskConnectionSession();
    const errors: unknown[][] = [];
    const restore = VaskLogger.setSink((level, args) => {
      if (level === 'error') errors.push([...args]);
    });
    const next = jest.fn();
    session.onChange(() => {
      throw new Error('boom');
    });
    session.onChange(next);
    session.set('presenceTotal', 4);
    restore();
    expect(next).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
    expect(session.get('presenceTotal')).toBe(4);
  });
});

describe('VaskConnectionSession resets', () => {
  it('notifies nobody on a store at its defaults', () => {
    const session = new VaskConnectionSession();
    const changes = recordChanges(session);
    session.resetAllExcept();
    session.resetAllExcept(['connectionState']);
    expect(changes).toEqual([]);
  });

  it('notifies each changed key once in key order, never a kept key', () => {
    const session = new VaskConnectionSession();
    session.set('speakers', [{ id: 1, handle: 'a', micState: MicStateOptions.on }]);
    session.set('presenceUsers', [{ id: 1, handle: 'a' }]);
    session.set('sessionId', 's1');
    session.set('connectionState', { state: 'Connected', reason: 'Unknown', sessionId: 's1' });
    const changes = recordChanges(session);
    session.resetAllExcept(['connectionState', 'notAKey']);
    expect(changes.map((change) => change.type)).toEqual(['sessionId', 'presenceUsers', 'speakers']);
    expect(session.getConnectionStateName()).toBe('Connected');
    expect(session.get('speakers')).toEqual([]);
  });

  it('leaves the settings lists and the censor timer alone', () => {
    jest.useFakeTimers();
    const session = new VaskConnectionSession();
    const onEnd = jest.fn();
    session.setChannelSettingsUsersList('muted', [{ id: 2, handle: 'b' }]);
    session.censorModeStart(3, onEnd);
    session.resetAllExcept();
    expect(session.getChannelSettingsUsersList('muted')).toEqual([{ id: 2, handle: 'b' }]);
    jest.advanceTimersByTime(3000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});

describe('VaskConnectionSession censor period', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(100000);
  });

  afterEach(() => jest.useRealTimers());

  it('restarts on a second start: only the second end callback runs, on time', () => {
    const session = new VaskConnectionSession();
    const first = jest.fn();
    const second = jest.fn();
    session.censorModeStart(10, first);
    expect(session.censorModeStartedTimestamp).toBe(100000);
    expect(session.censorModeDurationInSeconds).toBe(10);
    jest.advanceTimersByTime(2000);
    session.censorModeStart(5, second);
    expect(session.censorModeStartedTimestamp).toBe(102000);
    expect(session.censorModeDurationInSeconds).toBe(5);
    jest.advanceTimersByTime(4999);
    expect(second).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(second).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(20000);
    expect(first).not.toHaveBeenCalled();
    expect(session.censorModeActiveTimeout).toBeNull();
    expect(session.censorModeStartedTimestamp).toBeNull();
    expect(session.censorModeDurationInSeconds).toBeNull();
  });

  it('clears its members before the end callback runs', () => {
    const session = new VaskConnectionSession();
    let membersAtEnd: unknown[] = [];
    session.censorModeStart(1, () => {
      membersAtEnd = [session.censorModeActiveTimeout, session.censorModeDurationInSeconds];
    });
    jest.advanceTimersByTime(1000);
    expect(membersAtEnd).toEqual([null, null]);
  });

  it('ends a zero-length period on the next turn, not within the call', () => {
    const session = new VaskConnectionSession();
    const onEnd = jest.fn();
    session.censorModeStart(0, onEnd);
    expect(onEnd).not.toHaveBeenCalled();
    expect(session.censorModeActiveTimeout).not.toBeNull();
    jest.advanceTimersByTime(0);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});

describe('VaskConnectionSession settings lists', () => {
  it('hands out copies that do not reach back into the session', () => {
    const session = new VaskConnectionSession();
    session.setChannelSettingsUsersList('banned', [{ id: 1, handle: 'a' }]);
    const one = session.getChannelSettingsUsersList('banned');
    one.push({ id: 2, handle: 'b' });
    one[0].handle = 'changed';
    const all = session.getChannelSettingsUsersListsAll();
    all.banned[0].handle = 'changed too';
    all.muted.push({ id: 3, handle: 'c' });
    expect(session.getChannelSettingsUsersListsAll()).toEqual({
      muted: [],
      banned: [{ id: 1, handle: 'a' }],
      allowed: [],
      operators: [],
      panelists: [],
      videoSenders: [],
    });
  });

  it('notifies no change listener when a list is replaced', () => {
    const session = new VaskConnectionSession();
    const changes = recordChanges(session);
    session.setChannelSettingsUsersList('operators', [{ id: 1, handle: 'a' }]);
    expect(changes).toEqual([]);
  });

  it('answers a name outside the six with an empty list and a warning, and stores nothing', () => {
    const session = new VaskConnectionSession();
    const warnings: unknown[][] = [];
    const restore = VaskLogger.setSink((level, args) => {
      if (level === 'warn') warnings.push([...args]);
    });
    session.setChannelSettingsUsersList('speakers', [{ id: 1, handle: 'a' }]);
    const list = session.getChannelSettingsUsersList('speakers');
    restore();
    expect(list).toEqual([]);
    expect(warnings).toHaveLength(2);
    expect(Object.keys(session.getChannelSettingsUsersListsAll())).toEqual([
      'muted', 'banned', 'allowed', 'operators', 'panelists', 'videoSenders',
    ]);
  });
});
