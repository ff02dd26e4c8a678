import { VaskLogger, type VaskLogLevel } from './VaskLogger';
import { VaskHttpRequest, VaskHttpResponse } from './VaskHttp';
import { VaskInternalEventsManager, type VaskInternalEventName } from './VaskInternalEventsManager';

describe('VaskInternalEventsManager', () => {
  let lines: [VaskLogLevel, unknown[]][];
  let restore: () => void;

  beforeEach(() => {
    lines = [];
    restore = VaskLogger.setSink((level, args) => lines.push([level, [...args]]));
  });

  afterEach(() => restore());

  it('is initialised on load with one error logger; a second initalize adds none', () => {
    expect(VaskInternalEventsManager.isInitialized).toBe(true);
    expect(VaskInternalEventsManager.listeners.HttpRequestError.size).toBe(1);
    VaskInternalEventsManager.initalize();
    expect(VaskInternalEventsManager.listeners.HttpRequestError.size).toBe(1);
  });

  it('logs a failed request as tagged JSON, without secrets', () => {
    VaskInternalEventsManager.fireEvent('HttpRequestError', {
      ...new VaskHttpResponse('GET', '/api/v1_0/users/self', 401, { message: 'expired' }),
      headers: { Authorization: 'Bearer secret-token' },
    });
    expect(lines).toEqual([
      [
        'error',
        [
          '[HttpRequestError] {"method":"GET","url":"/api/v1_0/users/self","status":401,' +
            '"data":{"message":"expired"},"headers":"[redacted]"}',
        ],
      ],
    ]);
  });

  it('reaches every ChannelLogin listener in subscription order, once each', () => {
    const calls: string[] = [];
    const listenerA = (payload: { channelId: string }) => calls.push('a:' + payload.channelId);
    const removeA = VaskInternalEventsManager.onEvent('ChannelLogin', listenerA);
    const removeA2 = VaskInternalEventsManager.onEvent('ChannelLogin', listenerA);
    const removeB = VaskInternalEventsManager.onEvent('ChannelLogin', (payload) =>
      calls.push('b:' + payload.channelSessionId),
    );
    VaskInternalEventsManager.fireEvent('ChannelLogin', { channelId: 'c1', channelSessionId: 's1' });
    removeA();
    removeA2();
    VaskInternalEventsManager.fireEvent('ChannelLogin', { channelId: 'c2', channelSessionId: 's2' });
    removeB();
    VaskInternalEventsManager.fireEvent('ChannelLogin', { channelId: 'c3', channelSessionId: 's3' });
    // Old removers do not reach a later subscription of the same listener.
    const removeA3 = VaskInternalEventsManager.onEvent('ChannelLogin', listenerA);
    removeA();
    removeA2();
    VaskInternalEventsManager.fireEvent('ChannelLogin', { channelId: 'c4', channelSessionId: 's4' });
    removeA3();
    expect(calls).toEqual(['a:c1', 'b:s1', 'b:s2', 'a:c4']);
  });

  it('does nothing for an event without listeners', () => {
    expect(() =>
      VaskInternalEventsManager.fireEvent('AuthTokenChanged', 'set'),
    ).not.toThrow();
    expect(lines).toEqual([]);
  });

  it('warns about an unknown event name and does nothing else', () => {
    const unknownName = 'NoSuchEvent' as VaskInternalEventName;
    const listener = jest.fn();
    const remove = VaskInternalEventsManager.onEvent(unknownName, listener);
    VaskInternalEventsManager.fireEvent(unknownName, {} as never);
    remove();
    expect(listener).not.toHaveBeenCalled();
    expect(lines.map(([level]) => level)).toEqual(['warn', 'warn']);
    expect(Object.keys(VaskInternalEventsManager.listeners)).toEqual([
      'HttpRequestSuccess', 'HttpRequestError', 'PhoneCallInitialized', 'AuthTokenChanged', 'ChannelLogin',
    ]);
  });

  it('keeps going past a failing listener', () => {
    const after = jest.fn();
    const removeBad = VaskInternalEventsManager.onEvent('PhoneCallInitialized', () => {
      throw new Error('bad');
    });
    const removeAfter = VaskInternalEventsManager.onEvent('PhoneCallInitialized', after);
    VaskInternalEventsManager.fireEvent('PhoneCallInitialized', {
      channelUuid: 'c', userId: 1, userNumber: '+1', whisperCall: false,
    });
    removeBad();
    removeAfter();
    expect(after).toHaveBeenCalledTimes(1);
    expect(lines.filter(([level]) => level === 'error')).toHaveLength(1);
  });
});

describe('VaskHttpRequest', () => {
  it('sets headers and never writes their values as JSON', () => {
    const request = new VaskHttpRequest('POST', '/api/v1_0/channels');
    expect(request.data).toEqual({});
    request.setHeader('Authorization', 'Bearer a');
    request.setHeader('Authorization', 'Bearer b');
    expect(request.headers).toEqual({ Authorization: 'Bearer b' });
    expect(JSON.stringify(request)).not.toContain('Bearer');
  });
});
