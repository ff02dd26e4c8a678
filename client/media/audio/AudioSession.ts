import type { MediaStreamLike, VaskAudioPlayer } from '../../contracts/media';
import {
  isMediaFrame,
  mediaFrame,
  ServerMediaMessageSchema,
  type ClientMediaMessage,
  type MediaFrame,
  type ServerMediaMessage,
} from '../../../protocol/media';
import { queryMicrophonePermission, statusOfMicrophoneError, type MicrophonePermissionStatus } from './microphonePermission';

/** The player the app hands in (the Channel screen's on the phone, an audio element on the web). */
export type AudioPlayer = VaskAudioPlayer;

/** Where the received audio stands, as reported in "AudioState" events. */
export type AudioStateText = 'not_started' | 'connecting' | 'playing' | 'stopped' | 'failed' | 'unavailable' | 'interrupted';

export interface AudioPluginEvent {
  action: 'AudioState' | 'MicrophoneState' | 'OutputVolume' | 'MicrophonePermissionStatus';
  data: Record<string, unknown>;
}

export interface AudioSessionLog {
  debug(message: string): void;
  error(message: string): void;
}

export interface AudioSessionOptions {
  /** Sends one frame on the channel server's socket. */
  send: (frame: MediaFrame<ClientMediaMessage>) => void;
  /** Reports a plugin event ("AudioState", "MicrophoneState", ...). */
  emit: (event: AudioPluginEvent) => void;
  log: AudioSessionLog;
  /** The player of the moment, if any; asked whenever a stream arrives. */
  getPlayer?: () => AudioPlayer | null;
  /** A microphone stream the app supplies in place of the device's. */
  getMicrophoneStream?: () => MediaStreamLike | null;
  createPeerConnection?: () => RTCPeerConnection;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  queryPermission?: () => Promise<MicrophonePermissionStatus>;
}

const TAG = '[AudioSession] ';

function defaultPeerConnection(): RTCPeerConnection {
  const host: { RTCPeerConnection?: typeof RTCPeerConnection } = globalThis;
  const Ctor = host.RTCPeerConnection;
  if (!Ctor) throw new Error('WebRTC is not available on this platform');
  // No STUN: the engine sits beside the channel server, reachable directly.
  return new Ctor({ iceServers: [], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
}

function defaultGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const host: { navigator?: { mediaDevices?: MediaDevices } } = globalThis;
  const devices = host.navigator?.mediaDevices;
  if (!devices?.getUserMedia) return Promise.reject(Object.assign(new Error('no microphone access on this platform'), { name: 'NotFoundError' }));
  return devices.getUserMedia(constraints);
}

/**
 * The client's half of live audio: one peer connection to the media engine, negotiated
 * over the channel server's socket. The service decides the role: it asks a speaker to
 * publish ("MediaPublish") and offers a listener a receive-only stream ("MediaOffer").
 */
export class AudioSession {
  private pc: RTCPeerConnection | null = null;
  private ref = -1;
  private role: 'speaker' | 'listener' | null = null;
  private state: AudioStateText = 'not_started';
  private wanted = false;
  private micWanted = false;
  /** The current speaker connection could get no microphone. */
  private micFailed = false;
  private micTrack: MediaStreamTrack | null = null;
  /** The microphone stream we opened ourselves (and so must stop). */
  private ownMicStream: MediaStream | null = null;
  private remoteStream: MediaStream | null = null;
  private volume = 1;
  private sparks: Record<string, number[]> = {};
  private unavailable = '';

  constructor(private readonly opts: AudioSessionOptions) {}

  get audioState(): AudioStateText {
    return this.state;
  }

  /** Why live audio is off, when the service said so. */
  get unavailableMessage(): string {
    return this.unavailable;
  }

  get peerConnection(): RTCPeerConnection | null {
    return this.pc;
  }

  /**
   * Takes one frame of the channel server's socket. Returns true when it was a media
   * frame (handled or, when malformed, dropped), so the caller does not pass it on.
   */
  handleSignal(frame: unknown): boolean {
    if (!isMediaFrame(frame)) return false;
    const parsed = ServerMediaMessageSchema.safeParse(frame.data);
    if (!parsed.success) {
      this.opts.log.error(`${TAG}dropped a malformed media message`);
      return true;
    }
    this.dispatch(parsed.data).catch((err: unknown) => {
      this.opts.log.error(`${TAG}${parsed.data.messageType} failed: ${String(err)}`);
      if ('ref' in parsed.data && parsed.data.ref === this.ref) this.fail();
    });
    return true;
  }

  /** Asks the service for audio; the state follows the negotiation. */
  async startAudio(): Promise<void> {
    this.wanted = true;
    // Ask even after "unavailable": the service may have audio again.
    this.unavailable = '';
    this.setState('connecting');
    this.opts.send(mediaFrame({ messageType: 'MediaStart' }));
    // The device's answer as it stands, without asking the user.
    this.checkMicrophonePermission().catch((err: unknown) => this.opts.log.error(`${TAG}permission query failed: ${String(err)}`));
  }

  async stopAudio(): Promise<void> {
    const was = this.wanted;
    this.wanted = false;
    this.closePeer();
    if (was) this.opts.send(mediaFrame({ messageType: 'MediaStop' }));
    if (this.state !== 'unavailable') this.setState('stopped');
  }

  /** Enables or disables the published microphone track; reported as "MicrophoneState". */
  async setMicrophoneState(enabled: boolean): Promise<void> {
    // Without a microphone (refused, or none) it stays off, and says so.
    this.micWanted = enabled && !this.micFailed;
    if (this.micTrack) this.micTrack.enabled = this.micWanted;
    this.opts.emit({ action: 'MicrophoneState', data: { isEnabled: this.micWanted } });
  }

  /** 0 silences playback, anything else restores it; reported as "OutputVolume". */
  async setOutputVolume(volume: number): Promise<void> {
    this.volume = volume === 0 ? 0 : 1;
    this.applyVolume();
    this.opts.emit({ action: 'OutputVolume', data: { volume: this.volume } });
  }

  getOutputVolume(): number {
    return this.volume;
  }

  /** Recent speaking levels per user id (as text), newest first; above 1 is speech. */
  async getSparkLines(userIds: readonly number[]): Promise<{ sparks: Record<string, number[]> }> {
    const sparks: Record<string, number[]> = {};
    for (const id of userIds) sparks[String(id)] = this.sparks[String(id)]?.slice() ?? [0];
    return { sparks };
  }

  /** Reports the device's microphone permission as "MicrophonePermissionStatus". */
  async checkMicrophonePermission(): Promise<MicrophonePermissionStatus> {
    const status = await (this.opts.queryPermission ?? queryMicrophonePermission)();
    this.emitPermission(status);
    return status;
  }

  /** Hands the current stream to a newly supplied player. */
  refreshPlayer(): void {
    const player = this.opts.getPlayer?.();
    if (player && this.remoteStream) {
      player.useStream(this.remoteStream);
      player.setOutputVolume(this.volume);
    }
  }

  close(): void {
    this.wanted = false;
    this.closePeer();
    this.sparks = {};
  }

  // --- negotiation ---

  private async dispatch(msg: ServerMediaMessage): Promise<void> {
    switch (msg.messageType) {
      case 'MediaLevels':
        this.sparks = msg.sparks;
        return;
      case 'MediaUnavailable':
        this.unavailable = msg.message;
        this.closePeer();
        this.setState('unavailable');
        return;
      case 'MediaInterrupted':
        this.closePeer();
        if (this.wanted) this.setState('interrupted');
        return;
      case 'MediaRestored':
        // The engine is back: ask again, as the user never stopped wanting audio.
        if (this.wanted) await this.startAudio();
        return;
      case 'MediaStopped':
        if (msg.ref !== this.ref) return;
        this.opts.log.debug(`${TAG}media stopped: ${msg.reason}`);
        this.closePeer();
        this.setState('stopped');
        return;
      case 'MediaPublish':
        if (!this.wanted) return;
        await this.publish(msg.ref);
        return;
      case 'MediaOffer':
        if (!this.wanted) return;
        await this.listen(msg.ref, msg.sdp);
        return;
      case 'MediaAnswer':
        if (msg.ref !== this.ref || !this.pc || this.role !== 'speaker') return;
        await this.pc.setRemoteDescription({ type: 'answer', sdp: msg.sdp });
        return;
    }
  }

  private async publish(ref: number): Promise<void> {
    const pc = this.newPeer(ref, 'speaker');
    const track = await this.microphoneTrack();
    if (this.pc !== pc) return;
    if (track) {
      track.enabled = this.micWanted;
      pc.addTrack(track, new MediaStream([track]));
    } else {
      pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (this.pc !== pc || !offer.sdp) return;
    this.opts.send(mediaFrame({ messageType: 'MediaOffer', ref, sdp: offer.sdp }));
  }

  private async listen(ref: number, sdp: string): Promise<void> {
    const pc = this.newPeer(ref, 'listener');
    if (this.micWanted) {
      // A listener has no microphone to open; say so.
      this.micWanted = false;
      this.opts.emit({ action: 'MicrophoneState', data: { isEnabled: false } });
    }
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (this.pc !== pc || !answer.sdp) return;
    this.opts.send(mediaFrame({ messageType: 'MediaAnswer', ref, sdp: answer.sdp }));
  }

  private newPeer(ref: number, role: 'speaker' | 'listener'): RTCPeerConnection {
    this.closePeer();
    const pc = (this.opts.createPeerConnection ?? defaultPeerConnection)();
    this.pc = pc;
    this.ref = ref;
    this.role = role;
    this.setState('connecting');
    // Listeners rather than on* attributes: react-native-webrtc has only the former.
    pc.addEventListener('icecandidate', (e: RTCPeerConnectionIceEvent) => {
      if (this.pc !== pc) return;
      const c = e.candidate;
      this.opts.send(mediaFrame({ messageType: 'MediaCandidate', ref, candidate: c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null }));
    });
    pc.addEventListener('track', (e: RTCTrackEvent) => {
      if (this.pc !== pc || e.track.kind !== 'audio') return;
      this.remoteStream = e.streams[0] ?? new MediaStream([e.track]);
      this.applyVolume();
      const player = this.opts.getPlayer?.();
      if (player) {
        player.useStream(this.remoteStream);
        player.setOutputVolume(this.volume);
        player.play().catch((err: unknown) => this.opts.log.error(`${TAG}playback did not start: ${String(err)}`));
      }
    });
    pc.addEventListener('connectionstatechange', () => {
      if (this.pc !== pc) return;
      if (pc.connectionState === 'connected') this.setState('playing');
      else if (pc.connectionState === 'failed') this.fail();
    });
    return pc;
  }

  private async microphoneTrack(): Promise<MediaStreamTrack | null> {
    if (this.micTrack && this.micTrack.readyState === 'live') return this.micTrack;
    // An app-supplied stream is the platform's own MediaStream behind the narrow type.
    const supplied = (this.opts.getMicrophoneStream?.() ?? null) as MediaStream | null;
    try {
      const stream = supplied ?? (await (this.opts.getUserMedia ?? defaultGetUserMedia)({ audio: true, video: false }));
      if (!supplied) this.ownMicStream = stream;
      this.micTrack = stream.getAudioTracks()[0] ?? null;
      this.emitPermission(this.micTrack ? 'ACCEPTED' : 'NO_DEVICE');
    } catch (err) {
      this.opts.log.error(`${TAG}no microphone: ${String(err)}`);
      this.micTrack = null;
      this.emitPermission(statusOfMicrophoneError(err));
    }
    this.micFailed = !this.micTrack;
    if (!this.micTrack && this.micWanted) {
      this.micWanted = false;
      this.opts.emit({ action: 'MicrophoneState', data: { isEnabled: false } });
    }
    return this.micTrack;
  }

  private applyVolume(): void {
    for (const track of this.remoteStream?.getAudioTracks() ?? []) track.enabled = this.volume !== 0;
    this.opts.getPlayer?.()?.setOutputVolume(this.volume);
  }

  private closePeer(): void {
    const pc = this.pc;
    this.pc = null;
    this.role = null;
    this.ref = -1;
    // Its listeners check `this.pc` first, so a closed connection reports nothing.
    pc?.close();
    if (this.remoteStream) {
      this.remoteStream = null;
      this.opts.getPlayer?.()?.useStream(null);
    }
    for (const track of this.ownMicStream?.getTracks() ?? []) track.stop();
    this.ownMicStream = null;
    this.micTrack = null;
    this.micFailed = false;
  }

  private fail(): void {
    this.closePeer();
    this.setState('failed');
  }

  private emitPermission(status: MicrophonePermissionStatus): void {
    this.opts.emit({ action: 'MicrophonePermissionStatus', data: { status } });
  }

  private setState(state: AudioStateText): void {
    if (this.state === state) return;
    this.state = state;
    this.opts.emit({ action: 'AudioState', data: { state } });
    // Once audio plays, report the volume it plays at: a session starts from 0, and
    // a later 0 must read as a change.
    if (state === 'playing') this.opts.emit({ action: 'OutputVolume', data: { volume: this.volume } });
  }
}
