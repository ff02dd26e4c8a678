/*
 * Drives the channel screen through a scripted connection and checks raised hands, the listener
 * count, the listener search and leaving by Back. A test opens the room with openRoom, pushes
 * connection events through the small helpers, and reads the result from the drawn screen or from
 * spies on the services. The connection, the spies and the clock are made anew before a test, and
 * the clock starts at a fixed moment so that ages and delays come out exact. A reply has to be put
 * on its spy before the press, the event or the timer that asks for it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import {
  ChannelsService,
  MicStateOptions,
  SearchService,
  VaskLogger,
  type ChannelUserModel,
  type RaisedHandModel,
  type RaisedHandsPageModel,
} from '../../client';
import { showSuccessToast } from '../platform/toast';
import { navigationDouble } from '../testing/navigation';
import { renderWithApp, setContextUser } from '../testing/renderWithApp';
import { HAND_LOWERED_NOTICE, LISTENER_SEARCH_DELAY_MS, ChannelScreen } from './ChannelScreen';
import { QUEUE_REFRESH_DELAY_MS } from './components/RaisedHandsPanel';
import { ConnectionDouble } from './testing/connectionDouble';
import { details, listener, speaker } from './testing/records';

/**
 * Jest lets a hoisted factory refer to an outer variable when its name starts with "mock". The
 * factory below reads it on each call, so the screen gets the double that beforeEach made last.
 */
let mockConnection: ConnectionDouble;

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);
jest.mock('@react-navigation/native', () => jest.requireActual('../testing/navigation').navigationModuleDouble());
jest.mock('./channelConnection', () => ({ getChannelConnection: () => mockConnection }));
jest.mock('./platform/foregroundService', () => ({
  ...jest.requireActual('./platform/foregroundService'),
  startForegroundService: jest.fn(() => Promise.resolve()),
  stopForegroundService: jest.fn(),
  setForegroundServiceSpeaker: jest.fn(() => Promise.resolve()),
}));
// The one function is replaced so that a test can count the notices; the module's other exports
// stay real.
jest.mock('../platform/toast', () => ({
  ...jest.requireActual('../platform/toast'),
  showSuccessToast: jest.fn(),
}));
jest.mock('react-native-webrtc', () => ({ registerGlobals: jest.fn(), RTCView: () => null }));

/**
 * Id 1 is the signed-in user throughout: operators that include 1 make this user a moderator, and
 * a hand frame for id 1 is about the own hand.
 */
const ME = { id: 1, handle: 'me', imageUrl: '' };
const NOW = Date.UTC(2026, 11, 31, 19, 0, 0);
/**
 * Starts as a function that does nothing, so afterEach can call it even when the setup fails
 * before a sink is set.
 */
let restoreSink: () => void = () => undefined;
let searchSpy: jest.SpyInstance;
let handsSpy: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  restoreSink = VaskLogger.setSink(() => undefined);
  mockConnection = new ConnectionDouble();
  navigationDouble.reset();
  // beforeRemove() below takes the first matching registration, so those of an earlier test must
  // be gone.
  navigationDouble.addListener.mockClear();
  navigationDouble.route = { key: 'channel', name: 'Channel', params: { id: 'channel-uuid-1' } };
  searchSpy = jest.spyOn(SearchService, 'getActiveUsersInChannel').mockResolvedValue([]);
  handsSpy = jest.spyOn(ChannelsService, 'getRaisedHands').mockResolvedValue({ count: 0, hands: [], next: null });
  // Clears recorded calls but keeps implementations, so the default replies set just above still
  // hold.
  jest.clearAllMocks();
});

afterEach(() => {
  restoreSink();
  jest.restoreAllMocks();
});

function emit(run: () => void) {
  act(run);
}

/**
 * Lets pending replies arrive and applies the state they set, without moving the clock; timers
 * need advance().
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * The timers run first, then the promises they started get a turn, all within one act.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

/**
 * The list is stored before the event goes out, so a reader of the connection and a listener of
 * the event see the same speakers.
 */
function setSpeakers(list: ChannelUserModel[]) {
  emit(() => {
    mockConnection.speakers = list;
    mockConnection.emit('onSpeakersChanged', list);
  });
}

/**
 * The event carries the whole channel state, so the given list replaces the earlier operators and
 * does not add to them.
 */
function setOperators(operators: number[]) {
  emit(() =>
    mockConnection.emit('onChannelStateChanged', { operators, premiumAudio: false, public: true, range: false, record: false }),
  );
}

/**
 * One frame can carry several changes, one per argument. A lowered hand has "by" when a host
 * lowered it; without it, no host is named.
 */
function handsFrame(...details: { id: number; state: string; message?: string; by?: number }[]) {
  emit(() => mockConnection.emit('onWebSocketMessage', { type: 'external', data: { messageType: 'HandStateUpdate', details } }));
}

/**
 * The steps follow the life of a room: user, details, connection, operators, invitation. Listeners
 * are not shown before the invitation, so a test that needs that state passes invited: false.
 */
function openRoom({ operators = [] as number[], invited = true } = {}) {
  const utils = renderWithApp(<ChannelScreen />);
  setContextUser(utils.context, ME);
  emit(() => mockConnection.emit('onChannelDetailsChanged', details()));
  emit(() => {
    mockConnection.connected = true;
    mockConnection.emit('onConnected', 'session-1');
  });
  setOperators(operators);
  if (invited) emit(() => mockConnection.emit('onInvited'));
  return utils;
}

/**
 * The age is counted back from the fixed clock: with minutesAgo 2, raisedAt is NOW - 120,000 ms,
 * which the panel shows as "2 min ago".
 */
function hand(id: number, handle: string, message: string, minutesAgo: number): RaisedHandModel {
  return { id, handle, imageUrl: '', message, raisedAt: NOW - minutesAgo * 60_000 };
}

/**
 * The count defaults to the hands on this page. A page that is not the whole queue has to name the
 * total itself, such as two hands with a count of 3.
 */
const page = (hands: RaisedHandModel[], next: string | null, count = hands.length): RaisedHandsPageModel => ({ count, hands, next });
/**
 * Looked up afresh on each use, because the panel opens and closes within a test.
 */
const panel = () => within(screen.getByTestId('raised-hands-panel'));
/**
 * The ids come in drawing order, so comparing the array checks the order of the queue too. An
 * empty queue gives an empty array instead of an error.
 */
const entryHandles = () =>
  panel()
    .queryAllByTestId(/^raised-hand-/)
    .map((entry) => entry.props.testID as string);

describe("the moderators' queue", () => {
  it('is offered to moderators alone, with the live count of raised hands', () => {
    openRoom({ operators: [7] });
    // The hand goes up while user 1 is not yet a moderator. The count of 1 further down shows that
    // hands are tracked before the button may be seen.
    handsFrame({ id: 4, state: 'up', message: 'Hi' });
    expect(screen.queryByRole('button', { name: /^Raised hands/ })).toBeNull();

    setOperators([1, 7]);
    expect(screen.getByRole('button', { name: 'Raised hands (1)' })).toBeTruthy();
    handsFrame({ id: 5, state: 'up' }, { id: 6, state: 'up' });
    expect(screen.getByRole('button', { name: 'Raised hands (3)' })).toBeTruthy();
    // One hand before the promotion and two after make 3; taking down hand 4 leaves 2.
    handsFrame({ id: 4, state: 'down' });
    expect(screen.getByRole('button', { name: 'Raised hands (2)' })).toBeTruthy();
  });

  it('lists the hands oldest first with the whole message and how long ago, and acts on each', async () => {
    openRoom({ operators: [1] });
    handsFrame({ id: 4, state: 'up', message: 'A long question about the second half of the talk' }, { id: 5, state: 'up' });
    // Has to be in place before the press: opening the panel is what asks for the queue.
    handsSpy.mockResolvedValue(page([hand(4, 'dora', 'A long question about the second half of the talk', 2), hand(5, 'eve', '', 0)], null));
    fireEvent.press(screen.getByRole('button', { name: 'Raised hands (2)' }));
    await settle();

    // No cursor means the start of the queue; 50 is the page size asked for.
    expect(handsSpy).toHaveBeenCalledWith('channel-uuid-1', 50, undefined);
    expect(entryHandles()).toEqual(['raised-hand-4', 'raised-hand-5']);
    const dora = within(panel().getByTestId('raised-hand-4'));
    expect(dora.getByText('dora')).toBeTruthy();
    expect(dora.getByText('A long question about the second half of the talk')).toBeTruthy();
    expect(dora.getByText('2 min ago')).toBeTruthy();
    expect(within(panel().getByTestId('raised-hand-5')).getByText('just now')).toBeTruthy();
    // The clock moves on while the panel is open.
    await advance(60_000);
    expect(dora.getByText('3 min ago')).toBeTruthy();

    const promote = jest.spyOn(ChannelsService, 'addPanelist').mockResolvedValue();
    fireEvent.press(panel().getByRole('button', { name: 'Invite to Speak: dora' }));
    expect(promote).toHaveBeenCalledWith('channel-uuid-1', 4);

    fireEvent.press(panel().getByRole('button', { name: 'Lower Hand: eve' }));
    // The message names whose hand goes down. Lowering the own hand sends the same type without
    // targetUser.
    expect(mockConnection.api.sendDirectWebSocketMessage).toHaveBeenLastCalledWith({
      type: 'external',
      data: { messageType: 'HandDown', targetUser: 5 },
    });

    fireEvent.press(panel().getByRole('button', { name: 'More for dora' }));
    const menu = within(screen.getByTestId('vask-dialog'));
    // The moderator sees the whole message again in the menu, next to the actions it may lead to.
    expect(menu.getByText('A long question about the second half of the talk')).toBeTruthy();
    expect(menu.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Promote to Speaker',
      'Remove from Channel',
      'Remove from Channel And Block',
      'Cancel',
    ]);
    fireEvent.press(menu.getByRole('button', { name: 'Cancel' }));

    fireEvent.press(panel().getByRole('button', { name: 'Close raised hands' }));
    expect(screen.queryByTestId('raised-hands-panel')).toBeNull();
  });

  it('loads further pages after the cursor, and after a change of hands fetches again as far as it had loaded', async () => {
    openRoom({ operators: [1] });
    handsFrame({ id: 4, state: 'up' }, { id: 5, state: 'up' }, { id: 6, state: 'up' });
    // The first page holds two of three hands, so it comes with a cursor and a count larger than
    // its own length.
    handsSpy.mockResolvedValueOnce(page([hand(4, 'dora', '', 5), hand(5, 'eve', '', 4)], 'cursor-1', 3));
    fireEvent.press(screen.getByRole('button', { name: 'Raised hands (3)' }));
    await settle();
    expect(entryHandles()).toEqual(['raised-hand-4', 'raised-hand-5']);

    // A hand raised again between the pages comes twice; it shows once.
    handsSpy.mockResolvedValueOnce(page([hand(5, 'eve', '', 4), hand(6, 'finn', 'Me next', 1)], null, 3));
    fireEvent.press(panel().getByRole('button', { name: 'Show more raised hands' }));
    await settle();
    expect(handsSpy).toHaveBeenLastCalledWith('channel-uuid-1', 50, 'cursor-1');
    expect(entryHandles()).toEqual(['raised-hand-4', 'raised-hand-5', 'raised-hand-6']);
    // The second page had no further cursor, so there is nothing more to offer.
    expect(panel().queryByRole('button', { name: 'Show more raised hands' })).toBeNull();

    // A lowered hand leaves the list at once; a new one comes with the fetch that follows.
    handsSpy.mockClear();
    // One hand down and one up keep the count at 3 - 1 + 1 = 3, while the list has two entries
    // until the fetch: a frame carries no handle or picture to draw hand 8 from.
    handsFrame({ id: 4, state: 'down' }, { id: 8, state: 'up', message: 'Late' });
    expect(entryHandles()).toEqual(['raised-hand-5', 'raised-hand-6']);
    expect(panel().getByText('Raised hands (3)')).toBeTruthy();
    handsSpy.mockResolvedValueOnce(page([hand(5, 'eve', '', 4), hand(6, 'finn', 'Me next', 1), hand(8, 'gus', 'Late', 0)], null));
    // The fetch waits for this delay after a change of hands; settle() then lets its reply in.
    await advance(QUEUE_REFRESH_DELAY_MS);
    await settle();
    // One request from the start, without the old cursor. Its single page already covers the three
    // entries that were loaded, so no second request follows.
    expect(handsSpy.mock.calls).toEqual([['channel-uuid-1', 50, undefined]]);
    expect(entryHandles()).toEqual(['raised-hand-5', 'raised-hand-6', 'raised-hand-8']);
  });

  it('says when the queue cannot be loaded and tries again on request', async () => {
    openRoom({ operators: [1] });
    handsFrame({ id: 4, state: 'up' });
    // Has the shape of a failed HTTP reply. It is used up by the first fetch, so the retry meets
    // the reply set after it.
    handsSpy.mockRejectedValueOnce({ response: { status: 500, data: {} } });
    fireEvent.press(screen.getByRole('button', { name: 'Raised hands (1)' }));
    await settle();
    expect(panel().getByText('The raised hands could not be loaded.')).toBeTruthy();
    handsSpy.mockResolvedValueOnce(page([hand(4, 'dora', '', 1)], null));
    fireEvent.press(panel().getByRole('button', { name: 'Try Again' }));
    await settle();
    expect(entryHandles()).toEqual(['raised-hand-4']);
  });
});

describe('a hand lowered by a host', () => {
  // Raises the hand through the interface, then plays the server's frame that confirms it. The
  // toast spy is cleared at the end because raising shows a toast as well, and the tests count
  // what comes after.
  function raise() {
    fireEvent.press(screen.getByRole('button', { name: 'Raise hand' }));
    fireEvent.press(screen.getByRole('button', { name: 'Raise hand with a message' }));
    fireEvent.changeText(screen.getByLabelText('Message'), 'Can I ask?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    handsFrame({ id: 1, state: 'up', message: 'Can I ask?' });
    jest.mocked(showSuccessToast).mockClear();
  }

  it('shows the own hand lowered and tells the raiser once', () => {
    openRoom();
    raise();
    expect(screen.getByRole('button', { name: 'Lower hand' })).toBeTruthy();

    // Host 7 is named, which is what turns a lowered hand into a notice for the raiser.
    handsFrame({ id: 1, state: 'down', by: 7 });
    expect(screen.getByRole('button', { name: 'Raise hand' })).toBeTruthy();
    expect(showSuccessToast).toHaveBeenCalledTimes(1);
    expect(showSuccessToast).toHaveBeenCalledWith(expect.objectContaining(HAND_LOWERED_NOTICE));
    // The message went with the hand: a new raise starts empty.
    fireEvent.press(screen.getByRole('button', { name: 'Raise hand' }));
    fireEvent.press(screen.getByRole('button', { name: 'Raise hand with a message' }));
    expect(screen.getByLabelText('Message').props.value).toBe('');

    // The same frame again tells nothing more.
    handsFrame({ id: 1, state: 'down', by: 7 });
    // The hand was already down, so the repeated frame changes nothing and the count stays at 1.
    expect(showSuccessToast).toHaveBeenCalledTimes(1);
  });

  it.each([
    // By the raiser elsewhere, by a promotion or on leaving.
    ['the own hand went down with no host named', { id: 1, state: 'down' }],
    ["another's hand lowered by a host", { id: 4, state: 'down', by: 7 }],
  ])('tells nothing when %s', (_what, entry) => {
    openRoom();
    raise();
    handsFrame(entry);
    // raise() cleared the spy, so this covers just the frame under test.
    expect(showSuccessToast).not.toHaveBeenCalled();
  });
});

describe('the listener count', () => {
  // Row one: 5 present less 2 speakers is 3, the same as the 3 tiles. Row two: the grid stops at
  // 100, so 15000 - 2 = 14998 is shown. Row three: with a total of 0 the subtraction would give
  // -1, so the 4 tiles count.
  it.each([
    // tiles, presence total, speakers, shown
    ['the grid when it holds everyone', 3, 5, 2, 3],
    ['everyone present but the speakers, past the grid', 100, 15000, 2, 14998],
    ['the grid before any presence total came', 4, 0, 1, 4],
  ])('counts %s', async (_what, tiles, total, speakers, shown) => {
    // Set before the room opens, since the invitation inside openRoom starts the first request.
    // Listener ids start at 100 and speaker ids at 10, so the two lists do not share a user.
    searchSpy.mockResolvedValue(Array.from({ length: tiles }, (_, i) => listener(100 + i, `l${i}`)));
    openRoom();
    setSpeakers(Array.from({ length: speakers }, (_, i) => speaker(10 + i, `s${i}`, MicStateOptions.off)));
    emit(() => mockConnection.setPresenceTotal(total));
    await settle();
    expect(screen.getByText(`Currently Listening [${shown}]`)).toBeTruthy();
  });

  it('stays at 0 before the invitation is accepted, whatever the total', () => {
    openRoom({ invited: false });
    emit(() => mockConnection.setPresenceTotal(40));
    // The 40 present are known here, but no listener is counted until the invitation has been
    // accepted.
    expect(screen.getByText('Currently Listening [0]')).toBeTruthy();
  });
});

describe('searching the listeners', () => {
  it('asks the service with the text once typing pauses, drops replies to older texts, and goes back on clearing', async () => {
    openRoom();
    await settle();
    expect(searchSpy).toHaveBeenLastCalledWith('channel-uuid-1', '', 100);
    searchSpy.mockClear();

    // Will hold the resolver of the pending request, so the test decides when the slow reply
    // lands.
    let answerOld: (list: unknown[]) => void = () => undefined;
    searchSpy.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    fireEvent.changeText(screen.getByLabelText('Search listeners'), 'an');
    fireEvent.changeText(screen.getByLabelText('Search listeners'), 'ann');
    // Both changes fall within the delay, so "an" is replaced by "ann" before a request goes out.
    expect(searchSpy).not.toHaveBeenCalled();
    await advance(LISTENER_SEARCH_DELAY_MS);
    expect(searchSpy.mock.calls).toEqual([['channel-uuid-1', 'ann', 100]]);

    searchSpy.mockResolvedValueOnce([listener(42, 'annika')]);
    fireEvent.changeText(screen.getByLabelText('Search listeners'), 'anni');
    await advance(LISTENER_SEARCH_DELAY_MS);
    await settle();
    expect(searchSpy).toHaveBeenLastCalledWith('channel-uuid-1', 'anni', 100);
    expect(screen.getByRole('button', { name: 'annika, listener' })).toBeTruthy();
    // The slow reply to "ann" lands last and is not this list.
    await act(async () => answerOld([listener(43, 'anna')]));
    // By now the text is "anni"; showing this reply would put results on screen that do not belong
    // to the field.
    expect(screen.queryByRole('button', { name: 'anna, listener' })).toBeNull();

    // The poll goes on asking with the text.
    searchSpy.mockClear();
    searchSpy.mockResolvedValue([]);
    await advance(3000);
    expect(searchSpy).toHaveBeenLastCalledWith('channel-uuid-1', 'anni', 100);
    await settle();
    expect(screen.getByText('No listener matches "anni".')).toBeTruthy();

    searchSpy.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    await settle();
    // The clock was not moved: clearing asks at once, with no typing delay, and for the full list.
    expect(searchSpy.mock.calls).toEqual([['channel-uuid-1', '', 100]]);
    expect(screen.getByLabelText('Search listeners').props.value).toBe('');
  });
});

describe('leaving by Back', () => {
  type BeforeRemove = (event: { preventDefault: () => void }) => void;
  // Finds the handler the screen registered with navigation, so a test can play the event by hand.
  // It returns the first registration throughout, so that handler has to judge by the current
  // speakers and not by those at the time it was attached. Without a registration the test stops
  // with a plain message.
  const beforeRemove = (): BeforeRemove => {
    const call = navigationDouble.addListener.mock.calls.find((args: unknown[]) => args[0] === 'beforeRemove') as
      | [string, BeforeRemove]
      | undefined;
    if (!call) throw new Error('no beforeRemove listener');
    return call[1];
  };

  it("asks a speaker on the browser's Back and stays on Cancel; a listener goes at once", async () => {
    openRoom();
    const listenerLeaves = { preventDefault: jest.fn() };
    emit(() => beforeRemove()(listenerLeaves));
    expect(listenerLeaves.preventDefault).not.toHaveBeenCalled();

    setSpeakers([speaker(1, 'me')]);
    const back = { preventDefault: jest.fn() };
    emit(() => beforeRemove()(back));
    // The navigation has to be held during the event itself, since the answer to the dialog comes
    // later.
    expect(back.preventDefault).toHaveBeenCalled();
    const ask = within(screen.getByTestId('vask-dialog'));
    expect(ask.getByText('Are you sure you want to exit?')).toBeTruthy();
    expect(ask.getByText('You are currently a speaker.')).toBeTruthy();
    fireEvent.press(ask.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(navigationDouble.goBack).not.toHaveBeenCalled();

    emit(() => beforeRemove()({ preventDefault: jest.fn() }));
    fireEvent.press(within(screen.getByTestId('vask-dialog')).getByRole('button', { name: 'Leave' }));
    await settle();
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
    // The leave that was chosen is let through.
    const chosen = { preventDefault: jest.fn() };
    // React Navigation raises beforeRemove again for the screen's own way back. Holding that one
    // too would ask the user a second time and keep the screen open.
    beforeRemove()(chosen);
    expect(chosen.preventDefault).not.toHaveBeenCalled();
  });

  it("asks a speaker on Android's back button", async () => {
    let press: () => boolean | null | undefined = () => false;
    // Catches the handler the screen registers. The spy must precede openRoom, or the registration
    // would be missed and press would stay the default that returns false.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      press = handler;
      return { remove: jest.fn() };
    });
    openRoom();
    setSpeakers([speaker(1, 'me')]);
    let handled: boolean | null | undefined;
    emit(() => {
      handled = press();
    });
    // On Android, true says that the press was dealt with, so the system does not go back on its
    // own while the dialog is open.
    expect(handled).toBe(true);
    expect(within(screen.getByTestId('vask-dialog')).getByText('Are you sure you want to exit?')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('vask-dialog')).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(navigationDouble.goBack).not.toHaveBeenCalled();
  });
});
