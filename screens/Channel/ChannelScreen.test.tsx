import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ThumbnailPlaceholder } from '../../app/widgets/ThumbnailPlaceholder';
import {
  DisconnectedReasonKind,
  MicStateOptions,
  SearchService,
  VaskLogger,
  VaskServiceError,
  type ChannelUserModel,
} from '../../client';
import { showSuccessToast } from '../platform/toast';
import { navigationDouble } from '../testing/navigation';
import { renderWithApp, setContextUser } from '../testing/renderWithApp';
import { ChannelScreen } from './ChannelScreen';
import { ListenerBottomButton } from './components/ListenerBottomButton';
import { startForegroundService, stopForegroundService } from './platform/foregroundService';
import { ConnectionDouble, SCREEN_EVENTS } from './testing/connectionDouble';
import { RECORDING_EVENTS } from './components/RecordingControl';
import { details, listener, speaker } from './testing/records';

let mockConnection: ConnectionDouble;

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);
jest.mock('@react-navigation/native', () => jest.requireActual('../testing/navigation').navigationModuleDouble());
jest.mock('./channelConnection', () => ({ getChannelConnection: () => mockConnection }));
jest.mock('./platform/foregroundService', () => ({
  startForegroundService: jest.fn(() => Promise.resolve()),
  stopForegroundService: jest.fn(),
}));
// The phone's audio session has tests of its own; the screen hands it the player and releases it.
jest.mock('./platform/phoneAudio', () => ({
  preparePhoneAudio: jest.fn((connection: ConnectionDouble, player: unknown) => {
    connection.audio.useAudioPlayer(player as never);
    return mockReleasePhoneAudio;
  }),
}));
const mockReleasePhoneAudio = jest.fn();
jest.mock('../platform/toast', () => ({
  ...jest.requireActual('../platform/toast'),
  showSuccessToast: jest.fn(),
}));
jest.mock('react-native-webrtc', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    registerGlobals: jest.fn(),
    RTCView: ({ streamURL, testID }: { streamURL: string; testID: string }) =>
      createElement(View, { testID, accessibilityHint: streamURL }),
  };
});
// Counts tile draws: every tile draws one avatar.
jest.mock('../../app/widgets/ThumbnailPlaceholder', () => {
  const actual = jest.requireActual('../../app/widgets/ThumbnailPlaceholder');
  return { ...actual, ThumbnailPlaceholder: jest.fn(actual.ThumbnailPlaceholder) };
});

// Counts draws of the room around the grids.
jest.mock('./components/ListenerBottomButton', () => {
  const actual = jest.requireActual('./components/ListenerBottomButton');
  return { ...actual, ListenerBottomButton: jest.fn(actual.ListenerBottomButton) };
});

const ME = { id: 1, handle: 'me', imageUrl: '' };
const avatarDraws = ThumbnailPlaceholder as unknown as jest.Mock;
const barDraws = ListenerBottomButton as unknown as jest.Mock;
let restoreSink: () => void = () => undefined;
let searchSpy: jest.SpyInstance;

// Both polls run in every test; the fake clock keeps them in hand.
beforeEach(() => {
  jest.useFakeTimers();
  restoreSink = VaskLogger.setSink(() => undefined);
  mockConnection = new ConnectionDouble();
  navigationDouble.reset();
  navigationDouble.route = { key: 'channel', name: 'Channel', params: { id: 'channel-uuid-1' } };
  searchSpy = jest.spyOn(SearchService, 'getActiveUsersInChannel').mockResolvedValue([]);
  jest.clearAllMocks();
});

afterEach(() => {
  restoreSink();
  jest.restoreAllMocks();
});

function openScreen() {
  const utils = renderWithApp(<ChannelScreen />);
  setContextUser(utils.context, ME);
  return utils;
}

function emit(run: () => void) {
  act(run);
}

function connect() {
  emit(() => {
    mockConnection.connected = true;
    mockConnection.emit('onConnected', 'session-1');
  });
}

function setSpeakers(list: ChannelUserModel[]) {
  emit(() => {
    mockConnection.speakers = list;
    mockConnection.emit('onSpeakersChanged', list);
  });
}

function openRoom(fields: Parameters<typeof details>[0] = {}) {
  const utils = openScreen();
  emit(() => mockConnection.emit('onChannelDetailsChanged', details(fields)));
  connect();
  return utils;
}

const handUp = (message: string) => ({ type: 'external', data: { messageType: 'HandUp', message } });
const handDown = { type: 'external', data: { messageType: 'HandDown' } };

// Pending replies and the effects they cause.
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

const dialogTexts = () =>
  within(screen.getByTestId('vask-dialog'))
    .queryAllByText(/./)
    .map((node) => node.props.children as unknown);

const tileLabels = (grid: string) =>
  within(screen.getByTestId(grid))
    .getAllByRole('button')
    .map((tile) => tile.props.accessibilityLabel as string);

describe('focus and teardown', () => {
  it('prepares the connection, attaches the twelve listeners in order, starts, and undoes it all in order on leaving', () => {
    const { unmount } = openScreen();
    const c = mockConnection;
    expect(c.audio.useAudioPlayer).toHaveBeenCalledTimes(1);
    expect(c.video.disable).toHaveBeenCalledTimes(1);
    expect(c.configure).toHaveBeenCalledWith('channel-uuid-1');
    expect(c.journal).toEqual(SCREEN_EVENTS.map((name) => 'attach ' + name));
    const order = (mock: jest.Mock) => mock.mock.invocationCallOrder[0];
    expect(order(c.audio.useAudioPlayer)).toBeLessThan(order(c.video.disable));
    expect(order(c.video.disable)).toBeLessThan(order(c.configure));
    expect(order(c.configure)).toBeLessThan(order(c.start));
    expect(c.stop).not.toHaveBeenCalled();

    c.journal.length = 0;
    unmount();
    expect(c.journal).toEqual(SCREEN_EVENTS.map((name) => 'remove ' + name));
    for (const name of SCREEN_EVENTS) expect(c.attachedCount(name)).toBe(0);
    expect(c.stop).toHaveBeenCalledTimes(1);
    expect(mockReleasePhoneAudio).toHaveBeenCalledTimes(1);
    expect(order(mockReleasePhoneAudio)).toBeLessThan(order(c.stop));
    expect(order(stopForegroundService as jest.Mock) > 0).toBe(true);
    expect((stopForegroundService as jest.Mock).mock.invocationCallOrder.at(-1)).toBeGreaterThan(order(c.stop));
  });

  it('shows only the loading overlay until connected, and again while reconnecting', () => {
    openScreen();
    emit(() => mockConnection.emit('onChannelDetailsChanged', details()));
    expect(screen.getByTestId('loading-modal')).toBeTruthy();
    expect(screen.queryByText(/Currently Speaking/)).toBeNull();

    connect();
    expect(screen.queryByTestId('loading-modal')).toBeNull();
    expect(screen.getByText('Currently Speaking [0]')).toBeTruthy();
    expect(mockConnection.api.setMicrophoneState).toHaveBeenCalledWith(false);

    emit(() => mockConnection.emit('onReconnecting'));
    expect(screen.getByTestId('loading-modal')).toBeTruthy();
  });

  it('shows a failed start in the dialog, with another try or the way back', async () => {
    const lines: unknown[] = [];
    restoreSink();
    restoreSink = VaskLogger.setSink((level, args) => lines.push([level, ...args]));
    mockConnection.start.mockRejectedValue(new VaskServiceError(0, 'The service could not be reached.', 'NO_NETWORK'));
    openScreen();
    await settle();
    // The connection logs the failure; the screen adds no line of its own.
    expect(lines).toEqual([]);
    expect(screen.getByTestId('loading-modal')).toBeTruthy();
    expect(dialogTexts()).toEqual([
      'Could not join the channel.',
      'The service cannot be reached. Check your connection, then try again.',
      'Try Again',
      'Back',
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(mockConnection.start).toHaveBeenCalledTimes(2);
    await settle();
    expect(screen.getByText('Could not join the channel.')).toBeTruthy();

    mockConnection.start.mockResolvedValue(undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await settle();
    expect(screen.queryByTestId('vask-dialog')).toBeNull();
    connect();
    expect(screen.getByText('Currently Speaking [0]')).toBeTruthy();
  });

  it('goes back from a failed start on "Back", and adds nothing to a disconnection that went back', async () => {
    mockConnection.start.mockRejectedValueOnce(new VaskServiceError(500, 'boom', 'INTERNAL_SERVER_ERROR'));
    openScreen();
    await settle();
    expect(screen.getByText('Something went wrong. Try again in a moment.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('vask-dialog')).toBeNull();

    navigationDouble.reset();
    let refuse: (error: Error) => void = () => undefined;
    mockConnection.start.mockReturnValueOnce(new Promise((_, reject) => (refuse = reject)));
    openScreen();
    emit(() => mockConnection.emit('onDisconnected', { kind: DisconnectedReasonKind.BROWSER_ERROR }));
    refuse(new Error('The channel server could not be reached.'));
    await settle();
    expect(dialogTexts()[0]).toBe('You have disconnected');
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
  });

  it('restarts the foreground service with every change of details', () => {
    openScreen();
    expect(stopForegroundService).toHaveBeenCalledTimes(1);
    expect(startForegroundService).not.toHaveBeenCalled();
    const renamed = details({ channelName: 'Early Birds' });
    emit(() => mockConnection.emit('onChannelDetailsChanged', details()));
    emit(() => mockConnection.emit('onChannelDetailsChanged', renamed));
    expect(stopForegroundService).toHaveBeenCalledTimes(3);
    expect(startForegroundService).toHaveBeenLastCalledWith(renamed);
    const stops = (stopForegroundService as jest.Mock).mock.invocationCallOrder;
    const starts = (startForegroundService as jest.Mock).mock.invocationCallOrder;
    expect(stops[2]).toBeLessThan(starts[1]);
  });

  it('binds the stream view to the URL of the stream the player receives', () => {
    openRoom();
    expect(screen.queryByTestId('channel-stream-view')).toBeNull();
    const player = mockConnection.audio.useAudioPlayer.mock.calls[0][0];
    emit(() => player.useStream({ getTracks: () => [], toURL: () => 'stream://42' }));
    expect(screen.getByTestId('channel-stream-view').props.accessibilityHint).toBe('stream://42');
  });

  it('says in the room when live audio is off, on a listener of its own beside the twelve', () => {
    const { unmount } = openRoom();
    expect(screen.queryByRole('alert')).toBeNull();
    emit(() => mockConnection.setAudioState('unavailable'));
    expect(screen.getByRole('alert', { name: 'Live audio is off on this server.' })).toBeTruthy();
    // The room stays usable under the notice.
    expect(screen.getByRole('button', { name: 'Leave' })).toBeTruthy();
    expect(screen.getByText('Currently Speaking [0]')).toBeTruthy();

    // A reconnect redraws the room from the stored state.
    emit(() => mockConnection.emit('onReconnecting'));
    connect();
    expect(screen.getByRole('alert')).toBeTruthy();
    emit(() => mockConnection.setAudioState('playing'));
    expect(screen.queryByRole('alert')).toBeNull();

    // The recording control listens on its own, and is drawn again with the room after the reconnect.
    const control = (verb: string) => RECORDING_EVENTS.map((name) => `${verb} ${name}`);
    expect(mockConnection.journal).toEqual([...SCREEN_EVENTS.map((name) => 'attach ' + name), ...control('attach'), ...control('remove'), ...control('attach')]);
    unmount();
    expect(mockConnection.audioStateListeners).toHaveLength(0);
    for (const remove of mockConnection.audioStateRemovers) expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('disconnection', () => {
  const removed = 'You have been removed from conversation';
  it.each([
    [DisconnectedReasonKind.BOOTED, removed, null],
    [DisconnectedReasonKind.BANNED, removed, "You won't be able to join this conversation again"],
    [DisconnectedReasonKind.SECOND_LOGIN, 'You have logged somewhere else', 'This account has logged in from another device'],
    [DisconnectedReasonKind.BROWSER_ERROR, 'You have disconnected', 'Some error occur and you have been disconnected'],
    [DisconnectedReasonKind.UNKNOWN_ERROR, 'You have disconnected', 'Some error occur and you have been disconnected'],
    [DisconnectedReasonKind.LOGOUT_SUCCESSFUL, null, null],
    [DisconnectedReasonKind.CHANNEL_IS_PRIVATE, null, null],
    [DisconnectedReasonKind.SESSION_ENDED, null, null],
  ])('%s: dialog %p, then back at once', (kind, title, description) => {
    openRoom();
    emit(() => mockConnection.emit('onDisconnected', { kind }));
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
    if (title === null) {
      expect(screen.queryByTestId('vask-dialog')).toBeNull();
      return;
    }
    const texts = within(screen.getByTestId('vask-dialog'))
      .queryAllByText(/./)
      .map((text) => text.props.children);
    expect(texts).toEqual(description === null ? [title, 'Close'] : [title, description, 'Close']);
  });

  it('goes back only once when the channel also closes', () => {
    openRoom();
    setSpeakers([speaker(2, 'host')]);
    emit(() => mockConnection.emit('onDisconnected', { kind: DisconnectedReasonKind.SESSION_ENDED }));
    setSpeakers([]);
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('closing rule', () => {
  it('closes when the speakers go from some to none, not when there were none', () => {
    openRoom();
    setSpeakers([]);
    expect(navigationDouble.goBack).not.toHaveBeenCalled();
    setSpeakers([speaker(2, 'host')]);
    setSpeakers([]);
    expect(screen.getByText('Night Owls has closed.')).toBeTruthy();
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
  });

  it('does not close on the list that a regained connection starts from', () => {
    openRoom();
    setSpeakers([speaker(2, 'host')]);
    emit(() => mockConnection.emit('onReconnecting'));
    setSpeakers([]);
    connect();
    expect(screen.queryByTestId('vask-dialog')).toBeNull();
    expect(navigationDouble.goBack).not.toHaveBeenCalled();
  });

  it('keeps the disconnection dialog over the reset that follows it (panel and speakers emptied)', () => {
    openRoom();
    setSpeakers([speaker(2, 'host')]);
    emit(() => {
      mockConnection.emit('onDisconnected', { kind: DisconnectedReasonKind.BOOTED });
      mockConnection.emit('onPanelistChanged', false);
      mockConnection.emit('onSpeakersChanged', []);
    });
    expect(screen.getByText('You have been removed from conversation')).toBeTruthy();
    expect(screen.queryByText('Night Owls has closed.')).toBeNull();
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('promotion', () => {
  it('mutes, offers the two choices, and lowers the hand with either', () => {
    openRoom();
    mockConnection.api.setMicrophoneState.mockClear();
    emit(() => mockConnection.emit('onPanelistChanged', true));
    expect(mockConnection.api.setMicrophoneState).toHaveBeenCalledWith(false);
    expect(screen.getByText('You Can Speak Now!')).toBeTruthy();
    expect(screen.getByText('You may remove yourself as a speaker by clicking on your own avatar.')).toBeTruthy();
    const labels = within(screen.getByTestId('vask-dialog'))
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel);
    expect(labels).toEqual(['Unmute My Mic', 'Leave Mic Muted']);

    fireEvent.press(screen.getByRole('button', { name: 'Unmute My Mic' }));
    expect(mockConnection.api.setMicrophoneState).toHaveBeenLastCalledWith(true);
    expect(mockConnection.api.sendDirectWebSocketMessage).toHaveBeenLastCalledWith(handDown);
    expect(screen.queryByTestId('vask-dialog')).toBeNull();

    emit(() => mockConnection.emit('onPanelistChanged', true));
    mockConnection.api.sendDirectWebSocketMessage.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Leave Mic Muted' }));
    expect(mockConnection.api.sendDirectWebSocketMessage).toHaveBeenCalledWith(handDown);
    expect(mockConnection.api.setMicrophoneState).not.toHaveBeenCalledWith(true, expect.anything());
  });

  it('hides the dialog when the user is taken off the panel', () => {
    openRoom();
    emit(() => mockConnection.emit('onPanelistChanged', true));
    emit(() => mockConnection.emit('onPanelistChanged', false));
    expect(screen.queryByTestId('vask-dialog')).toBeNull();
  });
});

describe('raising a hand', () => {
  function openPanel() {
    fireEvent.press(screen.getByRole('button', { name: 'Raise hand' }));
    fireEvent.press(screen.getByRole('button', { name: 'Raise hand with a message' }));
    return within(screen.getByTestId('hand-raise-message-panel'));
  }

  it('"Send" stays disabled while the message is empty; "Leave Blank" sends what was typed', () => {
    openRoom();
    const panel = openPanel();
    expect(panel.getByText('Hand Raise Message')).toBeTruthy();
    expect(panel.getByText('You may close to cancel your hand raise.')).toBeTruthy();
    fireEvent.press(panel.getByRole('button', { name: 'Send' }));
    expect(mockConnection.api.sendDirectWebSocketMessage).not.toHaveBeenCalled();

    fireEvent.changeText(panel.getByLabelText('Message'), 'Can I ask?');
    fireEvent.press(panel.getByRole('button', { name: 'Leave Blank' }));
    expect(mockConnection.api.sendDirectWebSocketMessage).toHaveBeenCalledWith(handUp('Can I ask?'));
    expect(screen.queryByTestId('hand-raise-message-panel')).toBeNull();
    expect(showSuccessToast).toHaveBeenCalledWith({
      text1: 'You have raised your hand.',
      text2: 'Wait for a host to add you.',
      bottomOffset: 120,
      visibilityTime: 2000,
    });
    expect(screen.getByRole('button', { name: 'Lower hand' })).toBeTruthy();
  });

  it('"Send" raises the hand with the message; closing the panel sends nothing', () => {
    openRoom();
    let panel = openPanel();
    fireEvent.press(panel.getByRole('button', { name: 'Close message panel' }));
    expect(screen.queryByTestId('hand-raise-message-panel')).toBeNull();
    expect(mockConnection.api.sendDirectWebSocketMessage).not.toHaveBeenCalled();

    panel = openPanel();
    fireEvent.changeText(panel.getByLabelText('Message'), 'Hello');
    fireEvent.press(panel.getByRole('button', { name: 'Send' }));
    expect(mockConnection.api.sendDirectWebSocketMessage).toHaveBeenCalledWith(handUp('Hello'));
  });

  it('takes the keys in the message field at once; Enter sends only what "Send" would', () => {
    openRoom();
    const panel = openPanel();
    const field = panel.getByLabelText('Message');
    expect(field.props.autoFocus).toBe(true);
    fireEvent(field, 'submitEditing');
    expect(mockConnection.api.sendDirectWebSocketMessage).not.toHaveBeenCalled();
    fireEvent.changeText(field, 'Hello');
    fireEvent(field, 'submitEditing');
    expect(mockConnection.api.sendDirectWebSocketMessage).toHaveBeenCalledWith(handUp('Hello'));
    expect(screen.queryByTestId('hand-raise-message-panel')).toBeNull();
  });

  it('raises without a message from the menu and lowers with the hand button', () => {
    openRoom();
    fireEvent.press(screen.getByRole('button', { name: 'Raise hand' }));
    fireEvent.press(screen.getByRole('button', { name: 'Raise hand without a message' }));
    expect(mockConnection.api.sendDirectWebSocketMessage).toHaveBeenCalledWith(handUp(''));
    fireEvent.press(screen.getByRole('button', { name: 'Lower hand' }));
    expect(mockConnection.api.sendDirectWebSocketMessage).toHaveBeenLastCalledWith(handDown);
    expect(screen.getByRole('button', { name: 'Raise hand' })).toBeTruthy();
    expect(screen.queryByTestId('hand-menu')).toBeNull();
  });
});

describe('bottom bars', () => {
  it('gives a speaker the speaker bar, whose presses ask the media session and whose looks follow its events', () => {
    openRoom();
    setSpeakers([speaker(1, 'me'), speaker(2, 'host')]);
    expect(screen.getByTestId('speaker-bar')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Microphone off, turn on' }));
    expect(mockConnection.api.setMicrophoneState).toHaveBeenLastCalledWith(true);
    // Nothing changes until the plugin reports it.
    expect(screen.getByRole('button', { name: 'Microphone off, turn on' })).toBeTruthy();
    emit(() => mockConnection.emit('onMicStateChanged', true));
    expect(screen.getByRole('button', { name: 'Microphone on, turn off' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Channel audio on, turn off' }));
    expect(mockConnection.api.setOutputVolume).toHaveBeenLastCalledWith(0);
    emit(() => mockConnection.emit('onOutputVolumeChanged', 0));
    fireEvent.press(screen.getByRole('button', { name: 'Channel audio off, turn on' }));
    expect(mockConnection.api.setOutputVolume).toHaveBeenLastCalledWith(1);
  });

  it('switches the microphone off on a moderator mute', () => {
    openRoom();
    mockConnection.api.setMicrophoneState.mockClear();
    emit(() => mockConnection.emit('onMute'));
    expect(mockConnection.api.setMicrophoneState).toHaveBeenCalledWith(false);
  });
});

describe('an outage inside the room', () => {
  function speakWithMicOn() {
    openRoom();
    setSpeakers([speaker(1, 'me', MicStateOptions.on)]);
    emit(() => mockConnection.emit('onMicStateChanged', true));
  }

  it('offers after a while to keep waiting or to leave, and asks again after waiting on', () => {
    openRoom();
    emit(() => mockConnection.emit('onReconnecting'));
    act(() => jest.advanceTimersByTime(14_000));
    expect(screen.queryByTestId('vask-dialog')).toBeNull();
    act(() => jest.advanceTimersByTime(1_000));
    expect(dialogTexts()).toEqual([
      'The connection is lost.',
      'Trying to reach the channel again. You can keep waiting or leave.',
      'Keep Waiting',
      'Leave',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Keep Waiting' }));
    expect(screen.queryByTestId('vask-dialog')).toBeNull();
    expect(screen.getByTestId('loading-modal')).toBeTruthy();
    act(() => jest.advanceTimersByTime(15_000));
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
  });

  it('takes the offer away when the room comes back, and tells a speaker whose mic was on that it is off', () => {
    speakWithMicOn();
    emit(() => mockConnection.emit('onReconnecting'));
    act(() => jest.advanceTimersByTime(15_000));
    expect(screen.getByText('The connection is lost.')).toBeTruthy();
    mockConnection.api.setMicrophoneState.mockClear();
    connect();
    expect(mockConnection.api.setMicrophoneState).toHaveBeenCalledWith(false);
    expect(dialogTexts()).toEqual([
      'You are back in the channel.',
      'Your microphone is off. Turn it on when you want to speak.',
      'Close',
    ]);
    expect(navigationDouble.goBack).not.toHaveBeenCalled();
  });

  it('says nothing to a user whose mic was off, nor after a short outage once it is over', () => {
    openRoom();
    setSpeakers([speaker(1, 'me')]);
    emit(() => mockConnection.emit('onReconnecting'));
    connect();
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.queryByTestId('vask-dialog')).toBeNull();
  });
});

describe('a microphone that cannot open', () => {
  it.each([
    ['REJECTED', 'The microphone is blocked.'],
    ['NO_DEVICE', 'No microphone found.'],
  ])('explains a %s microphone on "Unmute My Mic" and on the mic button', (status, title) => {
    mockConnection.microphonePermission = status;
    openRoom();
    mockConnection.api.setMicrophoneState.mockClear();
    emit(() => mockConnection.emit('onPanelistChanged', true));
    fireEvent.press(screen.getByRole('button', { name: 'Unmute My Mic' }));
    expect(dialogTexts()[0]).toBe(title);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));

    setSpeakers([speaker(1, 'me')]);
    fireEvent.press(screen.getByRole('button', { name: 'Microphone off, turn on' }));
    expect(dialogTexts()[0]).toBe(title);
    expect(mockConnection.api.setMicrophoneState).not.toHaveBeenCalledWith(true);
  });

  it('explains a refusal that comes after the user asked, and none that comes unasked', () => {
    openRoom();
    setSpeakers([speaker(1, 'me')]);
    emit(() => mockConnection.setMicrophonePermission('REJECTED'));
    expect(screen.queryByTestId('vask-dialog')).toBeNull();

    emit(() => mockConnection.setMicrophonePermission('NOT_CHECKED'));
    fireEvent.press(screen.getByRole('button', { name: 'Microphone off, turn on' }));
    expect(mockConnection.api.setMicrophoneState).toHaveBeenLastCalledWith(true);
    emit(() => mockConnection.setMicrophonePermission('REJECTED'));
    expect(dialogTexts()).toEqual([
      'The microphone is blocked.',
      "Allow the microphone for this app in your browser's site settings or in your phone's settings, then join the channel again.",
      'Close',
    ]);
  });
});

describe('leaving by the header', () => {
  it('asks a speaker first and stays on "Cancel"', async () => {
    openRoom();
    setSpeakers([speaker(1, 'me')]);
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(screen.getByText('Are you sure you want to exit?')).toBeTruthy();
    expect(screen.getByText('You are currently a speaker.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(navigationDouble.goBack).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    fireEvent.press(within(screen.getByTestId('vask-dialog')).getByRole('button', { name: 'Leave' }));
    await settle();
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
  });

  it('lets a listener go at once', async () => {
    openRoom();
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await settle();
    expect(screen.queryByTestId('vask-dialog')).toBeNull();
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('listings', () => {
  async function withListeners(operators: number[]) {
    searchSpy.mockResolvedValue([listener(5, 'eve'), listener(1, 'me'), listener(3, 'Carl'), listener(4, 'dora')]);
    openRoom();
    emit(() => mockConnection.emit('onChannelStateChanged', { operators, premiumAudio: false, public: true, range: false, record: false }));
    setSpeakers([speaker(7, 'bob'), speaker(1, 'me', MicStateOptions.on), speaker(2, 'Al')]);
    emit(() => mockConnection.emit('onInvited'));
    await settle();
    emit(() =>
      mockConnection.emit('onWebSocketMessage', {
        type: 'external',
        data: { messageType: 'HandStateUpdate', details: [{ id: 4, state: 'up', message: 'Can I ask?' }, { id: 5, state: 'up' }] },
      }),
    );
  }

  it('shows the own speaker tile first and a moderator the raised hands first', async () => {
    await withListeners([1, 7]);
    expect(tileLabels('speaker-grid')).toEqual([
      'me, speaker, moderator',
      'Al, speaker, muted',
      'bob, speaker, muted, moderator',
    ]);
    expect(tileLabels('listener-grid')).toEqual([
      'dora, listener, hand raised',
      'eve, listener, hand raised',
      'Carl, listener',
      'me, listener',
    ]);
    expect(screen.getByText('Currently Speaking [3]')).toBeTruthy();
    expect(screen.getByText('Currently Listening [4]')).toBeTruthy();
    const badges = screen.getAllByTestId('hand-badge');
    expect(badges).toHaveLength(2);
  });

  it('shows anyone else their own listener tile first', async () => {
    await withListeners([7]);
    expect(tileLabels('listener-grid')).toEqual([
      'me, listener',
      'Carl, listener',
      'dora, listener, hand raised',
      'eve, listener, hand raised',
    ]);
  });

  it('opens the member menu with the raised-hand message for a moderator', async () => {
    await withListeners([1]);
    fireEvent.press(screen.getByRole('button', { name: 'dora, listener, hand raised' }));
    const dialog = within(screen.getByTestId('vask-dialog'));
    expect(dialog.getByText('dora')).toBeTruthy();
    expect(dialog.getByText('Can I ask?')).toBeTruthy();
    expect(dialog.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Promote to Speaker',
      'Remove from Channel',
      'Remove from Channel And Block',
      'Cancel',
    ]);
  });

  it('draws records without handle or name without crashing', () => {
    openScreen();
    emit(() => mockConnection.emit('onChannelDetailsChanged', { channelUuid: 'x' } as never));
    connect();
    setSpeakers([{ id: 9, micState: MicStateOptions.off } as unknown as ChannelUserModel, speaker(2, 'Al')]);
    expect(tileLabels('speaker-grid')).toEqual(['Unnamed user, speaker, muted', 'Al, speaker, muted']);
    setSpeakers([]);
    expect(screen.getByText('This channel has closed.')).toBeTruthy();
  });
});

describe('speaking poll', () => {
  it('marks speakers whose first level is above 1, polls every second, and only while connected', async () => {
    openScreen();
    emit(() => mockConnection.emit('onChannelDetailsChanged', details()));
    jest.advanceTimersByTime(1000);
    expect(mockConnection.api.getSparkLines).not.toHaveBeenCalled();

    mockConnection.api.getSparkLines.mockResolvedValue({ sparks: { '2': [1, 8], '3': [1.5], '4': ['9'] } });
    connect();
    setSpeakers([speaker(2, 'ann'), speaker(3, 'ben'), speaker(4, 'cy')]);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(mockConnection.api.getSparkLines).toHaveBeenCalledWith([2, 3, 4]);
    expect(tileLabels('speaker-grid')).toEqual(['ann, speaker, muted', 'ben, speaker, speaking, muted', 'cy, speaker, muted']);
  });
});

describe('listener poll', () => {
  async function tick(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  it('asks for listeners only in a panel channel after the invitation, every three seconds', async () => {
    searchSpy.mockResolvedValue([listener(5, 'eve'), listener(6, 'fay')]);
    openRoom({ serviceMode: 'conference' });
    emit(() => mockConnection.emit('onInvited'));
    await tick(3000);
    expect(searchSpy).not.toHaveBeenCalled();
    expect(screen.getByText('Currently Listening [0]')).toBeTruthy();
    expect(mockConnection.api.acceptInvitation).toHaveBeenCalledTimes(1);

    emit(() => mockConnection.emit('onChannelDetailsChanged', details({ serviceMode: 'panel' })));
    await settle();
    expect(searchSpy).toHaveBeenCalledWith('channel-uuid-1', '', 100);
    expect(screen.getByText('Currently Listening [2]')).toBeTruthy();
    await tick(3000);
    expect(searchSpy).toHaveBeenCalledTimes(2);
  });

  it('waits for the invitation in a panel channel, and keeps the list when a request fails', async () => {
    searchSpy.mockResolvedValue([listener(5, 'eve')]);
    openRoom();
    await tick(6000);
    expect(searchSpy).not.toHaveBeenCalled();
    emit(() => mockConnection.emit('onInvited'));
    await settle();
    expect(screen.getByText('Currently Listening [1]')).toBeTruthy();
    searchSpy.mockRejectedValue(new Error('offline'));
    await tick(3000);
    expect(screen.getByText('Currently Listening [1]')).toBeTruthy();
  });

  it('stops both polls while the screen is out of focus, and starts them again on focus', async () => {
    searchSpy.mockResolvedValue([listener(5, 'eve')]);
    openRoom();
    emit(() => mockConnection.emit('onInvited'));
    await settle();
    act(() => navigationDouble.blur());
    const asked = [searchSpy.mock.calls.length, mockConnection.api.getSparkLines.mock.calls.length];
    await tick(9000);
    expect([searchSpy.mock.calls.length, mockConnection.api.getSparkLines.mock.calls.length]).toEqual(asked);

    act(() => navigationDouble.focus());
    await settle();
    expect(searchSpy).toHaveBeenCalledTimes(asked[0] + 1);
    expect(mockConnection.api.getSparkLines).toHaveBeenCalledTimes(asked[1] + 1);
  });

  it('redraws for a poll reply only the grid it changes, not the rest of the room', async () => {
    searchSpy.mockImplementation(async () => [listener(5, 'eve')]);
    mockConnection.api.getSparkLines.mockImplementation(async () => ({ sparks: { '2': [3] } }));
    openRoom();
    setSpeakers([speaker(2, 'ann')]);
    emit(() => mockConnection.emit('onInvited'));
    barDraws.mockClear();
    await tick(1000);
    expect(screen.getByText('Currently Listening [1]')).toBeTruthy();
    expect(tileLabels('speaker-grid')).toEqual(['ann, speaker, speaking, muted']);
    expect(barDraws).not.toHaveBeenCalled();
  });

  it('redraws no tile for an unchanged reply of either poll', async () => {
    // Fresh records each time, equal in content.
    searchSpy.mockImplementation(async () => [listener(5, 'eve'), listener(6, 'fay')]);
    mockConnection.api.getSparkLines.mockImplementation(async () => ({ sparks: { '2': [3] } }));
    openRoom();
    setSpeakers([speaker(2, 'ann'), speaker(3, 'ben')]);
    emit(() => mockConnection.emit('onInvited'));
    await tick(1000);
    expect(screen.getByText('Currently Listening [2]')).toBeTruthy();
    expect(tileLabels('speaker-grid')[0]).toBe('ann, speaker, speaking, muted');

    avatarDraws.mockClear();
    await tick(6000);
    expect(searchSpy.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(avatarDraws).not.toHaveBeenCalled();

    // A reply that changes one user redraws that one tile.
    searchSpy.mockImplementation(async () => [listener(5, 'eve'), { ...listener(6, 'fay'), imageUrl: 'https://img.test/new.png' }]);
    await tick(3000);
    expect(avatarDraws.mock.calls.map((call) => call[0].handle)).toEqual(['fay']);
  });
});
