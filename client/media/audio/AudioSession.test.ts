import { AudioSession, type AudioPlayer, type AudioPluginEvent } from './AudioSession';
import { queryMicrophonePermission, statusOfMicrophoneError } from './microphonePermission';

class FakeTrack {
  enabled = true;
  readyState = 'live';
  stopped = false;
  constructor(readonly kind = 'audio') {}
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

class FakeStream {
  constructor(private readonly tracks: FakeTrack[] = [new FakeTrack()]) {}
  getAudioTracks() {
    return this.tracks;
  }
  getTracks() {
    return this.tracks;
  }
}

class FakePeer {
  static all: FakePeer[] = [];
  listeners: Record<string, ((e: unknown) => void)[]> = {};
  connectionState = 'new';
  closed = false;
  remote: { type: string; sdp: string } | null = null;
  added: FakeTrack[] = [];
  transceivers: string[] = [];
  constructor() {
    FakePeer.all.push(this);
  }
  addEventListener(type: string, fn: (e: unknown) => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  fire(type: string, e: unknown = {}) {
    for (const fn of this.listeners[type] ?? []) fn(e);
  }
  addTrack(track: FakeTrack) {
    this.added.push(track);
  }
  addTransceiver(kind: string) {
    this.transceivers.push(kind);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remote = d;
  }
  close() {
    this.closed = true;
  }
  // test helpers
  connect(state: string) {
    this.connectionState = state;
    this.fire('connectionstatechange');
  }
}

const flush = () => new Promise((r) => setImmediate(r));
const media = (data: Record<string, unknown>) => ({ type: 'media', data });

function setup(opts: { getUserMedia?: () => Promise<unknown> } = {}) {
  FakePeer.all = [];
  (globalThis as Record<string, unknown>).MediaStream = FakeStream;
  const sent: { type: string; data: Record<string, unknown> }[] = [];
  const events: AudioPluginEvent[] = [];
  const errors: string[] = [];
  const player = { useStream: jest.fn(), setOutputVolume: jest.fn(), play: jest.fn(async () => {}) };
  const mic = new FakeStream();
  const getUserMedia = jest.fn(opts.getUserMedia ?? (async () => mic));
  const session = new AudioSession({
    send: (f) => sent.push(f as unknown as { type: string; data: Record<string, unknown> }),
    emit: (e) => events.push(e),
    log: { debug: () => {}, error: (m) => errors.push(m) },
    getPlayer: () => player as unknown as AudioPlayer,
    createPeerConnection: () => new FakePeer() as unknown as RTCPeerConnection,
    getUserMedia: getUserMedia as unknown as (c: MediaStreamConstraints) => Promise<MediaStream>,
    queryPermission: async () => 'NOT_CHECKED',
  });
  const of = (action: string) => events.filter((e) => e.action === action).map((e) => e.data);
  return { session, sent, events, errors, player, mic, getUserMedia, of };
}

describe('AudioSession', () => {
  it('passes on frames that are not media, and drops malformed media frames with one error line', () => {
    const { session, errors, sent } = setup();
    expect(session.handleSignal({ type: 'external', data: { messageType: 'Presence' } })).toBe(false);
    expect(session.handleSignal('text')).toBe(false);
    expect(session.handleSignal(media({ messageType: 'MediaOffer', ref: 'x' }))).toBe(true);
    expect(session.handleSignal(media({ messageType: 'Nope' }))).toBe(true);
    expect(errors).toHaveLength(2);
    expect(sent).toEqual([]);
  });

  it('answers a listener offer, plays the received stream and follows the connection state', async () => {
    const { session, sent, player, of } = setup();
    await session.startAudio();
    expect(sent).toEqual([media({ messageType: 'MediaStart' })]);
    session.handleSignal(media({ messageType: 'MediaOffer', ref: 4, sdp: 'v=0 server' }));
    await flush();
    const pc = FakePeer.all[0];
    expect(pc.remote).toEqual({ type: 'offer', sdp: 'v=0 server' });
    expect(sent[1]).toEqual(media({ messageType: 'MediaAnswer', ref: 4, sdp: 'v=0 answer' }));

    pc.fire('icecandidate', { candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    pc.fire('icecandidate', { candidate: null });
    expect(sent.slice(2).map((f) => f.data)).toEqual([
      { messageType: 'MediaCandidate', ref: 4, candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
      { messageType: 'MediaCandidate', ref: 4, candidate: null },
    ]);

    const stream = new FakeStream();
    pc.fire('track', { track: stream.getAudioTracks()[0], streams: [stream] });
    expect(player.useStream).toHaveBeenCalledWith(stream);
    pc.connect('connected');
    expect(session.audioState).toBe('playing');
    pc.connect('failed');
    expect(of('AudioState')).toEqual([{ state: 'connecting' }, { state: 'playing' }, { state: 'failed' }]);
    expect(pc.closed).toBe(true);
  });

  it('ignores offers it did not ask for and messages of an earlier negotiation', async () => {
    const { session, sent } = setup();
    session.handleSignal(media({ messageType: 'MediaOffer', ref: 1, sdp: 'v=0' }));
    await flush();
    expect(FakePeer.all).toHaveLength(0);

    await session.startAudio();
    session.handleSignal(media({ messageType: 'MediaOffer', ref: 2, sdp: 'v=0 a' }));
    await flush();
    session.handleSignal(media({ messageType: 'MediaOffer', ref: 3, sdp: 'v=0 b' }));
    await flush();
    expect(FakePeer.all[0].closed).toBe(true);
    // The replaced connection reports nothing any more.
    FakePeer.all[0].connect('failed');
    expect(session.audioState).toBe('connecting');
    // A stop of the replaced negotiation leaves the new one alone.
    session.handleSignal(media({ messageType: 'MediaStopped', ref: 2, reason: 'replaced' }));
    await flush();
    expect(FakePeer.all[1].closed).toBe(false);
    session.handleSignal(media({ messageType: 'MediaStopped', ref: 3, reason: 'left' }));
    await flush();
    expect(FakePeer.all[1].closed).toBe(true);
    expect(session.audioState).toBe('stopped');
    expect(sent.filter((f) => f.data.messageType === 'MediaAnswer').map((f) => f.data.ref)).toEqual([2, 3]);
  });

  it('publishes the microphone as a speaker, with the track following the microphone switch', async () => {
    const { session, sent, mic, of } = setup();
    await session.startAudio();
    await session.setMicrophoneState(true);
    session.handleSignal(media({ messageType: 'MediaPublish', ref: 9 }));
    await flush();
    const pc = FakePeer.all[0];
    const track = mic.getAudioTracks()[0];
    expect(pc.added).toEqual([track]);
    expect(track.enabled).toBe(true);
    expect(sent[1]).toEqual(media({ messageType: 'MediaOffer', ref: 9, sdp: 'v=0 offer' }));
    session.handleSignal(media({ messageType: 'MediaAnswer', ref: 9, sdp: 'v=0 engine' }));
    await flush();
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'v=0 engine' });

    await session.setMicrophoneState(false);
    expect(track.enabled).toBe(false);
    expect(of('MicrophoneState')).toEqual([{ isEnabled: true }, { isEnabled: false }]);
    // The device is asked at start, then the opened microphone confirms it.
    expect(of('MicrophonePermissionStatus')).toEqual([{ status: 'NOT_CHECKED' }, { status: 'ACCEPTED' }]);

    // Demoted: the service offers a listener stream, and the microphone is released.
    session.handleSignal(media({ messageType: 'MediaOffer', ref: 10, sdp: 'v=0' }));
    await flush();
    expect(track.stopped).toBe(true);
  });

  it('reports a refused microphone and still joins, receiving only', async () => {
    const { session, sent, of } = setup({ getUserMedia: async () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })) });
    await session.startAudio();
    await session.setMicrophoneState(true);
    session.handleSignal(media({ messageType: 'MediaPublish', ref: 1 }));
    await flush();
    expect(of('MicrophonePermissionStatus')).toEqual([{ status: 'NOT_CHECKED' }, { status: 'REJECTED' }]);
    expect(of('MicrophoneState')).toEqual([{ isEnabled: true }, { isEnabled: false }]);
    expect(FakePeer.all[0].transceivers).toEqual(['audio']);
    expect(sent[1].data.messageType).toBe('MediaOffer');
    // Switching it on again cannot work without a microphone.
    await session.setMicrophoneState(true);
    expect(of('MicrophoneState').pop()).toEqual({ isEnabled: false });
  });

  it('silences and restores playback with the output volume', async () => {
    const { session, player, of } = setup();
    await session.startAudio();
    session.handleSignal(media({ messageType: 'MediaOffer', ref: 1, sdp: 'v=0' }));
    await flush();
    const stream = new FakeStream();
    FakePeer.all[0].fire('track', { track: stream.getAudioTracks()[0], streams: [stream] });
    FakePeer.all[0].connect('connected');
    await session.setOutputVolume(0);
    expect(stream.getAudioTracks()[0].enabled).toBe(false);
    expect(player.setOutputVolume).toHaveBeenLastCalledWith(0);
    await session.setOutputVolume(1);
    expect(stream.getAudioTracks()[0].enabled).toBe(true);
    // Playing reports the volume in force, so that the later 0 is a change.
    expect(of('OutputVolume')).toEqual([{ volume: 1 }, { volume: 0 }, { volume: 1 }]);
  });

  it('answers spark lines from the latest levels of the service', async () => {
    const { session } = setup();
    session.handleSignal(media({ messageType: 'MediaLevels', sparks: { '5': [3.2, 0], '6': [0] } }));
    await flush();
    expect(await session.getSparkLines([5, 6, 7])).toEqual({ sparks: { '5': [3.2, 0], '6': [0], '7': [0] } });
  });

  it('reports why the service has no audio, and asks again at the next start', async () => {
    const { session, sent, of } = setup();
    await session.startAudio();
    session.handleSignal(media({ messageType: 'MediaUnavailable', message: 'Live audio is off: Janus is not installed.' }));
    await flush();
    expect(session.unavailableMessage).toBe('Live audio is off: Janus is not installed.');
    expect(session.audioState).toBe('unavailable');
    await session.startAudio();
    expect(sent.map((f) => f.data.messageType)).toEqual(['MediaStart', 'MediaStart']);
    expect(of('AudioState')).toEqual([{ state: 'connecting' }, { state: 'unavailable' }, { state: 'connecting' }]);
  });
});

describe('AudioSession through an engine outage', () => {
  it('shows the interruption and asks again by itself once audio is back', async () => {
    const { session, sent, of } = setup();
    await session.startAudio();
    session.handleSignal(media({ messageType: 'MediaOffer', ref: 4, sdp: 'v=0 server' }));
    await flush();
    FakePeer.all[0].connect('connected');
    session.handleSignal(media({ messageType: 'MediaInterrupted' }));
    session.handleSignal(media({ messageType: 'MediaStopped', ref: 4, reason: 'Janus exited' }));
    await flush();
    expect(session.audioState).toBe('interrupted');
    expect(FakePeer.all[0].closed).toBe(true);
    session.handleSignal(media({ messageType: 'MediaRestored' }));
    await flush();
    expect(sent.map((f) => f.data.messageType)).toEqual(['MediaStart', 'MediaAnswer', 'MediaStart']);
    expect(of('AudioState').map((d) => d.state)).toEqual(['connecting', 'playing', 'interrupted', 'connecting']);
  });

  it('stays quiet after the user stopped audio', async () => {
    const { session, sent } = setup();
    await session.startAudio();
    await session.stopAudio();
    session.handleSignal(media({ messageType: 'MediaInterrupted' }));
    session.handleSignal(media({ messageType: 'MediaRestored' }));
    await flush();
    expect(session.audioState).toBe('stopped');
    expect(sent.map((f) => f.data.messageType)).toEqual(['MediaStart', 'MediaStop']);
  });
});

describe('statusOfMicrophoneError', () => {
  it.each([
    ['NotAllowedError', 'REJECTED'],
    ['NotFoundError', 'NO_DEVICE'],
    ['AbortError', 'CANCELED'],
    ['TypeError', 'UNKNOWN'],
  ])('%s is %s', (name, status) => {
    expect(statusOfMicrophoneError(Object.assign(new Error('x'), { name }))).toBe(status);
  });
});

describe('queryMicrophonePermission', () => {
  const g = globalThis as { navigator?: unknown };
  const saved = g.navigator;
  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { value: saved, configurable: true, writable: true });
  });

  it.each([
    ['granted', ['audioinput'], 'ACCEPTED'],
    ['denied', ['audioinput'], 'REJECTED'],
    ['prompt', ['audioinput'], 'NOT_CHECKED'],
    ['granted', ['videoinput'], 'NO_DEVICE'],
    ['throws', ['audioinput'], 'UNKNOWN'],
  ])('state %s with devices %j is %s', async (state, kinds, status) => {
    const navigator = {
      permissions: { query: async () => (state === 'throws' ? Promise.reject(new TypeError('no such permission')) : { state }) },
      mediaDevices: { enumerateDevices: async () => kinds.map((kind) => ({ kind })) },
    };
    Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true, writable: true });
    await expect(queryMicrophonePermission()).resolves.toBe(status);
  });
});
