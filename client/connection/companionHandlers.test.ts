import type { MediaStreamLike, Remover, VideoServiceContract } from '../contracts/media';
import type { WebSocketMessageModel } from '../contracts/models';
import { DataChannelsService } from '../media/DataChannelsService';
import { VaskWebRTCPluginWeb } from '../media/VaskWebRTCPluginWeb';
import { VaskConfiguration } from '../services/VaskConfiguration';
import {
  captureLogs,
  freshConnection,
  startConnected,
  stubMediaSession,
  stubServices,
  type LogCapture,
  type MediaSessionDouble,
} from '../testing/connectionDoubles';
import {
  channelDetails,
  connectedEvent,
  connectionStateEvent,
  disconnectedEvent,
  externalEvent,
  externalMessage,
  presenceEvent,
  presenceUser,
  userProfile,
} from '../testing/pluginEvents';
import { VaskConnection } from './VaskConnection';
import { VaskVideoHandler } from './VaskVideoHandler';

// A video service whose every operation is a mock, and whose three events
// the test can raise.
function videoServiceDouble() {
  const sendRequests: ((message: WebSocketMessageModel) => void)[] = [];
  const senders: (() => void)[] = [];
  const broadcasters: (() => void)[] = [];
  const subscribe =
    <T>(list: T[]) =>
    (listener: T): Remover => {
      list.push(listener);
      return () => undefined;
    };
  const service = {
    initialize: jest.fn(async () => undefined),
    destroy: jest.fn(async () => undefined),
    destroyAllConnections: jest.fn(),
    resetInternalState: jest.fn(),
    saveVideoSendingConnections: jest.fn(),
    restoreVideoSendingConnections: jest.fn(),
    getBroadcasters: jest.fn(() => [] as { senderId: number }[]),
    isSender: jest.fn(() => false),
    handleWebSocketMessage: jest.fn(),
    onWebSocketMessageSendRequest: subscribe(sendRequests),
    onSendersChange: subscribe(senders),
    onBroadcastersChange: subscribe(broadcasters),
  } satisfies VideoServiceContract;
  return {
    service,
    requestSend: (message: WebSocketMessageModel) => sendRequests.forEach((listener) => listener(message)),
    sendersChanged: () => senders.forEach((listener) => listener()),
    broadcastersChanged: () => broadcasters.forEach((listener) => listener()),
  };
}

describe('companion handlers', () => {
  let logs: LogCapture;
  let media: MediaSessionDouble;
  let connection: VaskConnection;

  beforeEach(() => {
    jest.useFakeTimers();
    media = stubMediaSession();
    logs = captureLogs();
    stubServices({ self: userProfile(3), details: channelDetails({ channelUuid: 'channel-1', isMidi: true }) });
    connection = freshConnection();
    connection.configure('channel-1');
  });

  afterEach(() => {
    logs.restore();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  describe('connection handler', () => {
    it('stops a connection that the user did not start, and the others still hear of it', () => {
      const stop = jest.spyOn(connection, 'stop');
      const app = jest.fn();
      connection.onConnected(app);
      connection.handleApiEvent(connectedEvent('stale'));
      expect(logs.at('error')).toEqual([
        'Invalid connection started by API. User did not started connection, yet it gets established.',
      ]);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(app).toHaveBeenCalledWith('stale');
      expect(media.logoutFromChannel).toHaveBeenCalledTimes(1);
    });

    it('leaves a user-started session alone, also after a reconnection, until a disconnection', async () => {
      const stop = jest.spyOn(connection, 'stop');
      await startConnected(connection);
      connection.handleApiEvent(connectionStateEvent('Reconnecting'));
      connection.handleApiEvent(connectedEvent('again'));
      expect(stop).not.toHaveBeenCalled();
      expect(connection.connectionHandler.isConnectingInProgress).toBe(true);
      connection.handleApiEvent(disconnectedEvent());
      expect(connection.connectionHandler.isConnectingInProgress).toBe(false);
      connection.handleApiEvent(connectedEvent('unasked'));
      expect(stop).toHaveBeenCalledTimes(1);
    });

    it('keeps the flag after a failed start', async () => {
      media.loginToChannel.mockRejectedValueOnce(new Error('refused'));
      await expect(connection.start()).rejects.toThrow('refused');
      expect(connection.connectionHandler.isConnectingInProgress).toBe(true);
    });
  });

  describe('video handler', () => {
    function handlerWithDouble() {
      const video = videoServiceDouble();
      const handler = new VaskVideoHandler(connection, video.service);
      return { video, handler };
    }

    it('sets the service up on connection, parks it across reconnections and redirections, and tears it down', async () => {
      const { video } = handlerWithDouble();
      await startConnected(connection);
      expect(video.service.destroy).toHaveBeenCalledWith(false);
      expect(video.service.initialize).toHaveBeenCalledWith('channel-1', userProfile(3));
      expect(video.service.restoreVideoSendingConnections).toHaveBeenCalledTimes(1);
      const parked = (): number[] => [
        video.service.saveVideoSendingConnections.mock.invocationCallOrder.length,
        video.service.resetInternalState.mock.calls.length,
        video.service.destroyAllConnections.mock.calls.length,
      ];
      connection.handleApiEvent(connectionStateEvent('Reconnecting'));
      expect(parked()).toEqual([1, 1, 1]);
      connection.handleApiEvent(connectionStateEvent('Redirecting', { reason: 'Network' }));
      expect(parked()).toEqual([2, 2, 2]);
      expect(video.service.saveVideoSendingConnections.mock.invocationCallOrder[0]).toBeLessThan(
        video.service.resetInternalState.mock.invocationCallOrder[0],
      );
      connection.handleApiEvent(disconnectedEvent());
      expect(video.service.destroy).toHaveBeenLastCalledWith(true);
    });

    it('relays messages both ways', () => {
      const { video } = handlerWithDouble();
      const outgoing = externalMessage('VideoOffer', { sdp: 'x' });
      video.requestSend(outgoing);
      expect(media.sendDirectWebSocketMessage).toHaveBeenCalledWith(outgoing);
      const incoming = externalEvent('VideoAnswer', { sdp: 'y' });
      connection.handleApiEvent(incoming);
      expect(video.service.handleWebSocketMessage).toHaveBeenCalledWith(incoming.data);
    });

    it('once disabled ignores the connection but still reports the sender status', async () => {
      const { video, handler } = handlerWithDouble();
      handler.disable();
      expect(video.service.destroy).toHaveBeenCalledWith(true);
      video.service.destroy.mockClear();
      await startConnected(connection);
      connection.handleApiEvent(connectionStateEvent('Reconnecting'));
      video.requestSend(externalMessage('VideoOffer'));
      expect(video.service.initialize).not.toHaveBeenCalled();
      expect(video.service.destroy).not.toHaveBeenCalled();
      expect(video.service.saveVideoSendingConnections).not.toHaveBeenCalled();
      expect(media.sendDirectWebSocketMessage).not.toHaveBeenCalled();

      video.service.isSender.mockReturnValue(true);
      video.service.getBroadcasters.mockReturnValue([{ senderId: 3 }]);
      video.sendersChanged();
      video.broadcastersChanged();
      expect(media.setUserVideoSenderStatus.mock.calls).toEqual([
        [true, true],
        [true, true],
      ]);
      expect(video.service.isSender).toHaveBeenCalledWith(3);
    });

    it.each([
      ['no user', 0, [{ senderId: 0 }, { senderId: 5 }], false, false],
      ['the user broadcasting alone', 3, [{ senderId: 3 }], true, false],
      ['another broadcaster', 3, [{ senderId: 5 }], false, true],
    ])('with %s: broadcaster %s, able to receive %s', async (_what, userId, broadcasters, isBroadcaster, canReceive) => {
      const { video, handler } = handlerWithDouble();
      if (userId !== 0) await connection.start();
      video.service.getBroadcasters.mockReturnValue(broadcasters);
      expect(handler.isCurrentUserABroadcaster()).toBe(isBroadcaster);
      expect(handler.isCurrentUserAbleToReceive()).toBe(canReceive);
    });

    it('the connection disables its own handler with disableVideo', () => {
      connection.disableVideo();
      expect(connection.video.isEnabled).toBe(false);
    });
  });

  describe('audio handler', () => {
    const stream = (id: string): MediaStreamLike => ({ id, getTracks: () => [] });

    it('puts the previous microphone stream back', () => {
      const plugin = VaskWebRTCPluginWeb.get();
      plugin.useAsMicrophoneStream(stream('device'));
      const restore = connection.audio.useAsLocalStream(stream('app'));
      expect(plugin.getMicrophoneStream()?.id).toBe('app');
      restore();
      expect(plugin.getMicrophoneStream()?.id).toBe('device');
    });

    it('without a previous stream the restore changes nothing', () => {
      const plugin = VaskWebRTCPluginWeb.get();
      plugin.useAsMicrophoneStream(null);
      const restore = connection.audio.useAsLocalStream(stream('app'));
      restore();
      expect(plugin.getMicrophoneStream()?.id).toBe('app');
      plugin.useAsMicrophoneStream(null);
    });

    it('hands the player to the media plugin', () => {
      const use = jest.spyOn(VaskWebRTCPluginWeb.prototype, 'useAudioPlayer').mockImplementation(() => undefined);
      const player = {} as Parameters<VaskWebRTCPluginWeb['useAudioPlayer']>[0];
      connection.audio.useAudioPlayer(player);
      expect(use).toHaveBeenCalledWith(player);
    });
  });

  describe('data handler', () => {
    it('allows "midi" only once in the channel, and then as the details say', async () => {
      const data = connection.data;
      await startConnected(connection);
      expect(data.canConnectTo('midi')).toBe(false);
      connection.handleApiEvent(presenceEvent([presenceUser(3)], 1));
      expect(data.isInChannel).toBe(true);
      expect(data.canConnectTo('midi')).toBe(true);
      connection.currentSession?.set('currentChannelDetails', channelDetails({ isMidi: false }));
      expect(data.canConnectTo('midi')).toBe(false);
      expect(data.canConnectTo('unknown-channel')).toBe(false);
    });

    it('opens the service with the cleaned token on connection and destroys it on disconnection', async () => {
      VaskConfiguration.configure({ authToken: 'Bearer abc123' });
      const initialize = jest.spyOn(DataChannelsService.prototype, 'initialize');
      const destroy = jest.spyOn(DataChannelsService.prototype, 'destroy');
      await startConnected(connection);
      expect(initialize).toHaveBeenCalledWith('channel-1', userProfile(3), 'abc123');
      destroy.mockClear();
      connection.handleApiEvent(disconnectedEvent());
      expect(destroy).toHaveBeenCalled();
      VaskConfiguration.configure({ authToken: '' });
      expect(logs.lines.map((line) => line.text).join('\n')).not.toContain('abc123');
    });

    it('follows invitations and exclusions, and refreshes its channels on presence and details', async () => {
      const data = connection.data;
      const refresh = jest.spyOn(data, 'refreshConnections');
      await startConnected(connection);
      refresh.mockClear();
      connection.handleApiEvent(externalEvent('Invited'));
      expect(data.isInvited).toBe(true);
      connection.handleApiEvent(presenceEvent([presenceUser(3)], 1));
      expect(refresh).toHaveBeenCalledTimes(1);
      connection.handleApiEvent(externalEvent('Excluded'));
      // The exclusion, then the presence it empties.
      expect([data.isInvited, data.isInChannel]).toEqual([false, false]);
      expect(data.canConnectTo('midi')).toBe(false);
      expect(refresh).toHaveBeenCalledTimes(3);
      connection.currentSession?.set('currentChannelDetails', channelDetails({ channelName: 'renamed' }));
      expect(refresh).toHaveBeenCalledTimes(4);
    });

    it('a disconnection keeps the in-channel flag', async () => {
      await startConnected(connection);
      connection.handleApiEvent(presenceEvent([presenceUser(3)], 1));
      connection.handleApiEvent(disconnectedEvent());
      expect(connection.data.isInChannel).toBe(true);
    });
  });
});
