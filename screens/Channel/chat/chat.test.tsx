/*
 * Drives the room's chat and reactions from end to end: service frames go in through a real
 * `ChatFeed`, and the checks read the rendered screen or the calls made on a doubled connection.
 * `setUp` renders `RoomTalk` and returns the means to deliver frames and to read those sent.
 * Message ids come from a counter shared by the tests and reset before each, so a test can name an
 * id by the order in which it built its messages.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Linking } from 'react-native';

import { renderWithApp } from '../../testing/renderWithApp';
import type { ChannelConnection } from '../channelConnection';
import { channelAddress } from '../platform/shareLink';
import { ANNOUNCE_EVERY_MS, ownChannelLink } from './ChatPanel';
import { RoomTalk } from './RoomTalk';
import { ChatFeed } from './useRoomChat';

// Jest lifts this call above the imports, so the factory loads its double by itself and uses
// nothing imported in this file.
jest.mock('expo-audio', () => jest.requireActual('../../testing/expoAudio').expoAudioDouble);

const VIEWER = 7;
let nextId = 1;
/**
 * Builds a whole frame, because the hook drops one that fails the message schema. Scope 2 is the
 * wall, and each call uses up the next id.
 */
const wallMessage = (sender: number, handle: string, text: string) => ({
  messageType: 'TextMessageReceived',
  id: nextId++,
  scope: 2,
  sender,
  handle,
  imageUrl: '',
  recipient: 0,
  text,
  clientId: 'c',
  at: Date.UTC(2026, 0, 1, 9, 5),
});

function setUp({ moderating = false, speaking = false, reducedMotion = false } = {}) {
  // Must come before the render, since the overlay asks for the setting as it mounts.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reducedMotion);
  // Both calls return promises because the hook chains `catch` on what they give back.
  const api = { sendTextMessage: jest.fn(() => Promise.resolve()), sendDirectWebSocketMessage: jest.fn(() => Promise.resolve()) };
  // Holds just the two members the hook uses, hence the cast through `unknown`. It is always
  // connected, so the refusals for a lost connection are not covered here.
  const connection = { isConnected: () => true, getAPI: () => api } as unknown as ChannelConnection;
  const feed = new ChatFeed();
  renderWithApp(
    <RoomTalk connection={connection} feed={feed} viewerId={VIEWER} moderating={moderating} speaking={speaking}>
      {null}
    </RoomTalk>,
  );
  // Wrapped in `act`, so the state changes a frame causes are rendered before the next check.
  const deliver = (data: Record<string, unknown>) => act(() => feed.feed({ data }));
  // Unwraps each call to its `data`; the envelope around it is not checked.
  const sentFrames = () => api.sendDirectWebSocketMessage.mock.calls.map((call) => (call as unknown as [{ data: unknown }])[0].data);
  return { api, deliver, sentFrames };
}

/**
 * The button exists in the narrow layout alone, so the tests depend on a window under
 * `WIDE_SCREEN`. The name is matched by its start, as the label gains a message count once there
 * are any.
 */
const openSheet = () => fireEvent.press(screen.getByRole('button', { name: /^Open chat/ }));
const announced = () => screen.getByTestId('chat-announcement', { includeHiddenElements: true }).props.children as string;
// Floating reactions are hidden from screen readers: the counts are theirs.
const floating = () => screen.queryAllByTestId('floating-reaction', { includeHiddenElements: true });

beforeEach(() => {
  nextId = 1;
});
// Takes back the spies and the fake clock even when a test fails midway, so neither leaks into the
// next.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('room chat panel', () => {
  it('sends through the media session with the wall scope and shows what the service delivers', async () => {
    const { api, deliver } = setUp();
    openSheet();
    fireEvent.changeText(screen.getByLabelText('Chat message'), '  hello room  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    // The spaces around the text are trimmed off before it is sent. The last argument is an id
    // made from time and chance, so any string will do.
    expect(api.sendTextMessage).toHaveBeenCalledWith(2, 0, 'hello room', expect.any(String));
    // Nothing shows until the service has it: the sender's own copy comes back like anyone's.
    expect(screen.queryByText('hello room')).toBeNull();
    deliver(wallMessage(VIEWER, 'me', 'hello room'));
    // A copy with scope 3 goes through the same frame type, which shows that the scope decides
    // what reaches the wall.
    deliver({ ...wallMessage(3, 'dm', 'a direct one'), scope: 3 });
    expect(screen.getByText('hello room')).toBeTruthy();
    expect(screen.queryByText('a direct one')).toBeNull();
    expect(screen.getByText('me')).toBeTruthy();
  });

  it('replaces the wall with the history on login, and drops deleted and cleared messages', () => {
    const { deliver } = setUp();
    openSheet();
    deliver({ messageType: 'ChatHistory', messages: [wallMessage(1, 'ann', 'first'), wallMessage(2, 'ben', 'second')] });
    expect(screen.getAllByTestId('chat-message')).toHaveLength(2);
    // Id 1 is "first", the first message built after the reset.
    deliver({ messageType: 'TextMessageDeleted', id: 1, by: 9 });
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    deliver({ messageType: 'ClearWallMessages', by: 9 });
    expect(screen.queryAllByTestId('chat-message')).toHaveLength(0);
  });

  it('starts afresh at each login: what changed while away comes with it, or was the usual', () => {
    const { deliver } = setUp();
    openSheet();
    deliver(wallMessage(1, 'ann', 'before'));
    deliver({ messageType: 'ChatSettings', write: 'nobody', slowModeSeconds: 0, blocked: [] });
    expect(screen.getByText('Only moderators write here now.')).toBeTruthy();
    // Cleared and opened again while the socket was away: the login brings neither frame.
    deliver({ messageType: 'LoggedIn', sessionId: 's', userId: VIEWER, channel: 'c' });
    // The login puts back the opening state: no messages, and `everyone` may write, so the notice
    // gives way to the field.
    expect(screen.queryByText('before')).toBeNull();
    expect(screen.getByLabelText('Chat message')).toBeTruthy();
  });

  it('opens only this product’s channel links; any other link is plain text', () => {
    const own = channelAddress('abc-123');
    expect(ownChannelLink(own)).toBe(own);
    // Three ways to fail: another host, a path going on after the id, and a query after it.
    for (const other of ['https://example.com/channel/abc-123', `${own}/../evil`, `${own}?x=1`]) expect(ownChannelLink(other)).toBeNull();
    // Replaced so that the press below records the address and opens nothing.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { deliver } = setUp();
    openSheet();
    deliver(wallMessage(1, 'ann', `join ${own} or https://example.com`));
    const links = screen.getAllByRole('link');
    expect(links.map((link) => link.props.children)).toEqual([own]);
    fireEvent.press(links[0]);
    expect(open).toHaveBeenCalledWith(own);
  });

  it('announces others’ messages politely, at most once every few seconds', () => {
    // Set before rendering, because the hook reads `Date.now` and sets a timer, and both must
    // follow the same fake clock.
    jest.useFakeTimers();
    const { deliver } = setUp();
    openSheet();
    deliver(wallMessage(1, 'ann', 'one'));
    expect(announced()).toBe('ann says: one');
    deliver(wallMessage(2, 'ben', 'two'));
    deliver(wallMessage(VIEWER, 'me', 'mine'));
    deliver(wallMessage(3, 'cat', 'three'));
    // The three later messages fall within the interval, so the old text stands while one timer
    // holds them all.
    expect(announced()).toBe('ann says: one');
    // By now ids 2, 3 and 4 are unseen. Id 3 is the viewer's own, which leaves two to announce,
    // the last from cat.
    act(() => jest.advanceTimersByTime(ANNOUNCE_EVERY_MS));
    expect(announced()).toBe('2 new messages. Last from cat: three');
  });

  // A null notice means the field stays. The first two rows differ in `speaking` alone, the third
  // shows that `nobody` shuts out a speaker too, and the fourth that a personal stop wins over
  // `everyone`.
  it.each([
    [{ write: 'speakers', speaking: false, blocked: [] }, 'Only speakers and moderators write here now.'],
    [{ write: 'speakers', speaking: true, blocked: [] }, null],
    [{ write: 'nobody', speaking: true, blocked: [] }, 'Only moderators write here now.'],
    [{ write: 'everyone', speaking: true, blocked: [VIEWER] }, 'A moderator stopped you writing here.'],
  ] as const)('under %j the field gives way to %p', ({ write, speaking, blocked }, notice) => {
    const { deliver } = setUp({ speaking });
    openSheet();
    deliver({ messageType: 'ChatSettings', write, slowModeSeconds: 0, blocked });
    // Checks both directions at once: the field is missing exactly when a notice is expected.
    expect(screen.queryByLabelText('Chat message') === null).toBe(notice !== null);
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
  });

  it('gives moderators the rules, deletion and stopping a member, as frames to the service', () => {
    const { deliver, sentFrames } = setUp({ moderating: true });
    openSheet();
    deliver(wallMessage(4, 'dan', 'spam'));
    fireEvent.press(screen.getByRole('radio', { name: 'Speakers' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Slow mode 30 seconds' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete message from dan' }));
    fireEvent.press(screen.getByRole('button', { name: 'Stop dan writing' }));
    fireEvent.press(screen.getByRole('button', { name: 'Clear chat' }));
    // Frames are compared in the order of the presses. Each settings frame carries just the field
    // that was changed, and the sender's id 4 goes with the block while the message's id 1 goes
    // with the deletion.
    expect(sentFrames()).toEqual([
      { messageType: 'ChatSettings', write: 'speakers' },
      { messageType: 'ChatSettings', slowModeSeconds: 30 },
      { messageType: 'DeleteTextMessage', id: 1 },
      { messageType: 'ChatBlock', userId: 4, blocked: true },
      { messageType: 'ClearWall' },
    ]);
  });
});

describe('reactions', () => {
  it('shows one’s own at once and leaves it out of the next counts; others’ float as they come', () => {
    const { deliver, sentFrames } = setUp();
    fireEvent.press(screen.getByRole('button', { name: 'React: Fire' }));
    expect(sentFrames()).toEqual([{ messageType: 'Reaction', kind: '🔥' }]);
    // It floats before any answer from the service, as the connection double sends nothing back.
    expect(floating()).toHaveLength(1);
    // One reaction counted less one of the viewer's own leaves none, so nothing is added.
    deliver({ messageType: 'Reactions', counts: { '🔥': 1 } });
    expect(floating()).toHaveLength(1);
    // The viewer's own was used up by the last counts, so all four float now. Kinds are taken in
    // the protocol's order, which puts the applause before the three fires and after the one
    // already floating.
    deliver({ messageType: 'Reactions', counts: { '🔥': 3, '👏': 1 } });
    expect(floating().map((node) => node.props.children)).toEqual(['🔥', '👏', '🔥', '🔥', '🔥']);
  });

  it('without motion shows the counts instead', async () => {
    const { deliver } = setUp({ reducedMotion: true });
    // Lets the mocked answer about reduced motion arrive. Without this turn the overlay would
    // still be in its floating state when the counts come.
    await act(() => Promise.resolve());
    // The number shown is the full 40, although one delivery adds at most five floats of a kind.
    deliver({ messageType: 'Reactions', counts: { '👏': 40, '🔥': 2 } });
    expect(floating()).toHaveLength(0);
    expect(screen.getByText('👏 40')).toBeTruthy();
    expect(screen.getByText('🔥 2')).toBeTruthy();
  });
});
