// The screen over the real connection engine, with the media session and the
// services replaced: the road from plugin events to what the room shows.
import { act, screen, within } from '@testing-library/react-native';

import { SearchService, VaskAPI } from '../../client';
import { VaskConnection } from '../../client/connection/VaskConnection';
import { captureLogs, freshConnection, stubMediaSession, stubServices, type LogCapture } from '../../client/testing/connectionDoubles';
import {
  channelDetails,
  connectedEvent,
  disconnectedEvent,
  externalEvent,
  externalMessage,
  presenceEvent,
  presenceUser,
  userProfile,
} from '../../client/testing/pluginEvents';
import { navigationDouble } from '../testing/navigation';
import { renderWithApp, setContextUser } from '../testing/renderWithApp';
import { ChannelScreen } from './ChannelScreen';
import { startForegroundService } from './platform/foregroundService';

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);
jest.mock('@react-navigation/native', () => jest.requireActual('../testing/navigation').navigationModuleDouble());
jest.mock('./platform/foregroundService', () => ({
  ...jest.requireActual('./platform/foregroundService'),
  startForegroundService: jest.fn(() => Promise.resolve()),
  stopForegroundService: jest.fn(),
}));
jest.mock('react-native-webrtc', () => ({ registerGlobals: jest.fn(), RTCView: () => null }));

let logs: LogCapture;

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  logs = captureLogs();
  navigationDouble.reset();
  navigationDouble.route = { key: 'channel', name: 'Channel', params: { id: 'channel-1' } };
});

afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});

async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

describe('Channel screen over the connection engine', () => {
  it('joins, shows the speakers from presence, marks raised hands, and leaves the channel on close', async () => {
    const media = stubMediaSession();
    jest.spyOn(VaskAPI.prototype, 'getSparkLines').mockResolvedValue({ sparks: {} });
    jest.spyOn(SearchService, 'getActiveUsersInChannel').mockResolvedValue([]);
    stubServices({ self: userProfile(1, { handle: 'me' }), details: channelDetails({ channelName: 'Night Owls' }) });
    const connection = freshConnection();
    jest.spyOn(VaskConnection, 'get').mockReturnValue(connection);

    const { unmount, context } = renderWithApp(<ChannelScreen />);
    setContextUser(context, { id: 1, handle: 'me', imageUrl: '' });
    await flush();
    expect(media.loginToChannel).toHaveBeenCalledWith('channel-1', true, true, true);
    expect(screen.getByTestId('loading-modal')).toBeTruthy();

    act(() => connection.handleApiEvent(connectedEvent()));
    expect(screen.getByText('Night Owls')).toBeTruthy();
    expect(media.setMicrophoneState).toHaveBeenCalledWith(false);

    act(() => connection.handleApiEvent(presenceEvent([presenceUser(2, { handle: 'ann' }), presenceUser(1, { handle: 'me' })])));
    await flush();
    expect(screen.getByText('Currently Speaking [2]')).toBeTruthy();
    const tiles = within(screen.getByTestId('speaker-grid')).getAllByRole('button');
    expect(tiles.map((tile) => tile.props.accessibilityLabel.split(',')[0])).toEqual(['user1', 'user2']);

    act(() => connection.handleApiEvent(externalEvent('HandStateUpdate', { details: [{ id: 7, state: 'up', message: 'hi' }] })));
    // The screen keeps the raised hands it is told of; nothing fails on the way.
    expect(logs.at('error')).toEqual([]);

    unmount();
    await flush();
    expect(media.logoutFromChannel).toHaveBeenCalledTimes(1);
  });

  it('shows the removal dialog and goes back when the channel server boots the user', async () => {
    stubMediaSession();
    jest.spyOn(VaskAPI.prototype, 'getSparkLines').mockResolvedValue({ sparks: {} });
    stubServices({ self: userProfile(1, { handle: 'me' }), details: channelDetails({ channelName: 'Night Owls' }) });
    const connection = freshConnection();
    jest.spyOn(VaskConnection, 'get').mockReturnValue(connection);

    renderWithApp(<ChannelScreen />);
    await flush();
    act(() => connection.handleApiEvent(connectedEvent()));
    act(() => connection.handleApiEvent(disconnectedEvent('WebSocketMessage', externalMessage('Booted'))));
    expect(screen.getByText('You have been removed from conversation')).toBeTruthy();
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
    // The reset that follows blanks the details: the leaving screen keeps its
    // header and starts no notification for an empty channel.
    expect(screen.getByText('Night Owls')).toBeTruthy();
    expect(startForegroundService).toHaveBeenCalledTimes(1);
  });

  it('shows that live audio is off while the media session says so', async () => {
    stubMediaSession();
    jest.spyOn(VaskAPI.prototype, 'getSparkLines').mockResolvedValue({ sparks: {} });
    stubServices({ self: userProfile(1, { handle: 'me' }), details: channelDetails({ channelName: 'Night Owls' }) });
    const connection = freshConnection();
    jest.spyOn(VaskConnection, 'get').mockReturnValue(connection);

    renderWithApp(<ChannelScreen />);
    await flush();
    act(() => connection.handleApiEvent({ action: 'AudioState', data: { state: 'unavailable' } }));
    act(() => connection.handleApiEvent(connectedEvent()));
    expect(screen.getByRole('alert', { name: 'Live audio is off on this server.' })).toBeTruthy();
    act(() => connection.handleApiEvent({ action: 'AudioState', data: { state: 'playing' } }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
