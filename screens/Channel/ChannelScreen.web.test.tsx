import { act, screen } from '@testing-library/react-native';

import { VaskLogger } from '../../client';
import { navigationDouble } from '../testing/navigation';
import { renderWithApp } from '../testing/renderWithApp';
import { ChannelScreen } from './ChannelScreen';
import { ConnectionDouble } from './testing/connectionDouble';

let mockConnection: ConnectionDouble;
const mockUnload: { handler: (() => void) | null; removed: number } = { handler: null, removed: 0 };

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);
jest.mock('@react-navigation/native', () => jest.requireActual('../testing/navigation').navigationModuleDouble());
jest.mock('./channelConnection', () => ({ getChannelConnection: () => mockConnection }));
// The web build's own twins.
jest.mock('./platform/phoneAudio', () => jest.requireActual('./platform/phoneAudio.web'));
jest.mock('./platform/StreamView', () => jest.requireActual('./platform/StreamView.web'));
jest.mock('./platform/pageUnload', () => ({
  onPageUnload: (handler: () => void) => {
    mockUnload.handler = handler;
    return () => {
      mockUnload.removed += 1;
    };
  },
}));
jest.mock('react-native-webrtc', () => {
  throw new Error('the web build never loads react-native-webrtc');
});

let restoreSink: () => void = () => undefined;

beforeEach(() => {
  jest.useFakeTimers();
  restoreSink = VaskLogger.setSink(() => undefined);
  mockConnection = new ConnectionDouble();
  mockUnload.handler = null;
  mockUnload.removed = 0;
  navigationDouble.reset();
  navigationDouble.route = { key: 'channel', name: 'Channel', params: { id: 'channel-uuid-1' } };
});

afterEach(() => restoreSink());

describe('Channel screen on the web build', () => {
  it('hands over no audio player, draws no stream view, and disconnects when the page goes away', () => {
    const { unmount } = renderWithApp(<ChannelScreen />);
    act(() => {
      mockConnection.connected = true;
      mockConnection.emit('onConnected', 'session-1');
    });
    expect(mockConnection.audio.useAudioPlayer).not.toHaveBeenCalled();
    expect(mockConnection.video.disable).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('channel-stream-view')).toBeNull();

    expect(mockUnload.handler).not.toBeNull();
    // A reload or a closed tab: the user may be back at once.
    mockUnload.handler?.();
    expect(mockConnection.stop.mock.calls).toEqual([[{ temporary: true }]]);

    // Leaving the screen is a plain leave.
    unmount();
    expect(mockUnload.removed).toBe(1);
    expect(mockConnection.stop.mock.calls).toEqual([[{ temporary: true }], [undefined]]);
  });
});
