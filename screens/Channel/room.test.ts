import { DevicePermissionStatus, DisconnectedReasonKind } from '../../client';
import { applyHandStates, disconnectionDialogFor, microphoneDialogFor, orderListeners, orderSpeakers, readHandStateUpdate, speakingIdsFrom } from './room';
import { listener, speaker } from './testing/records';

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);

const handles = (list: { handle?: unknown }[]) => list.map((entry) => entry.handle);

describe('listing orders', () => {
  it('puts the signed-in speaker first, then the others by handle, case-insensitively and stably', () => {
    const speakers = [speaker(3, 'bob'), speaker(4, 'Alice'), speaker(1, 'zed'), speaker(5, 'alice'), speaker(6, 'Zoe')];
    expect(handles(orderSpeakers(speakers, 1))).toEqual(['zed', 'Alice', 'alice', 'bob', 'Zoe']);
  });

  it('compares by character code after lower-casing, not by locale', () => {
    // "_" (95) sorts after the upper-case range but before lower-case letters.
    expect(handles(orderSpeakers([speaker(2, 'b'), speaker(3, '_a'), speaker(4, 'A')], 1))).toEqual(['_a', 'A', 'b']);
  });

  const audience = [listener(5, 'eve'), listener(1, 'me'), listener(3, 'Carl'), listener(4, 'dora'), listener(2, 'Ann')];
  const hands = new Map([
    [4, 'question'],
    [5, ''],
  ]);

  it.each([
    ['a moderator or owner sees raised hands first', true, ['dora', 'eve', 'Ann', 'Carl', 'me']],
    ['anyone else sees their own tile first', false, ['me', 'Ann', 'Carl', 'dora', 'eve']],
  ])('%s', (_name, moderates, expected) => {
    expect(handles(orderListeners(audience, 1, hands, moderates))).toEqual(expected);
  });

  it('survives records without a handle', () => {
    const odd = [{ id: 7 }, listener(2, 'b')];
    expect(orderListeners(odd, 1, new Map(), false).map((entry) => entry.id)).toEqual([7, 2]);
  });
});

describe('speaking marks from spark lines', () => {
  it.each([
    ['exactly 1 does not count', { '7': [1, 9] }, []],
    ['1.5 counts', { '7': [1.5] }, [7]],
    ['a first value that is no number does not count', { '7': ['3', 4] }, []],
    ['an empty line does not count', { '7': [] }, []],
    ['kept ids ascend as integers', { '12': [2], '3': [5], '20': [0.5] }, [3, 12]],
  ])('%s', (_name, sparks, expected) => {
    expect(speakingIdsFrom({ sparks: sparks as Record<string, number[]> })).toEqual(expected);
  });

  it('reads a reply without sparks as nobody speaking', () => {
    expect(speakingIdsFrom({} as never)).toEqual([]);
    expect(speakingIdsFrom(null)).toEqual([]);
  });
});

describe('hand-raise updates', () => {
  it('records "up" with its message (empty without one) and removes on "down"', () => {
    const { entries, malformed } = readHandStateUpdate({
      messageType: 'HandStateUpdate',
      details: [
        { id: 4, state: 'up', message: 'Can I ask?' },
        { id: 5, state: 'up' },
        { id: 6, state: 'down' },
        { id: 7, state: 'sideways' },
      ],
    });
    expect(malformed).toBe(false);
    const held = new Map([[6, 'old']]);
    expect([...applyHandStates(held, entries)]).toEqual([
      [4, 'Can I ask?'],
      [5, ''],
    ]);
    expect([...held]).toEqual([[6, 'old']]);
  });

  it('keeps the valid entries of a message and reports the malformed ones', () => {
    const read = readHandStateUpdate({ messageType: 'HandStateUpdate', details: [{ state: 'up' }, { id: 2, state: 'down' }] });
    expect(read).toEqual({ entries: [{ id: 2, state: 'down' }], malformed: true });
    expect(readHandStateUpdate({ messageType: 'HandStateUpdate', details: 'nope' })).toEqual({ entries: [], malformed: true });
  });
});

describe('dialogs for names from the wire', () => {
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('shows none for %s, which only an object itself has', (name) => {
    expect(disconnectionDialogFor(name)).toBeNull();
    expect(microphoneDialogFor(name)).toBeNull();
  });

  it('shows the known ones', () => {
    expect(disconnectionDialogFor(DisconnectedReasonKind.BANNED)?.description).toBe("You won't be able to join this conversation again");
    expect(microphoneDialogFor(DevicePermissionStatus.NO_DEVICE)?.title).toBe('No microphone found.');
    expect(disconnectionDialogFor(DisconnectedReasonKind.LOGOUT_SUCCESSFUL)).toBeNull();
  });
});
