// The media plugin's device side: the microphone stream and the player of
// the received audio.
import type {
  MediaStreamLike,
  VaskAudioPlayer,
  VaskWebRTCPluginWebContract,
} from '../contracts/media';

export class VaskWebRTCPluginWeb implements VaskWebRTCPluginWebContract {
  private static instance: VaskWebRTCPluginWeb | null = null;

  static get(): VaskWebRTCPluginWeb {
    if (!VaskWebRTCPluginWeb.instance) VaskWebRTCPluginWeb.instance = new VaskWebRTCPluginWeb();
    return VaskWebRTCPluginWeb.instance;
  }

  protected microphoneStream: MediaStreamLike | null = null;
  protected audioPlayer: VaskAudioPlayer | null = null;

  getMicrophoneStream(): MediaStreamLike | null {
    return this.microphoneStream;
  }

  useAsMicrophoneStream(stream: MediaStreamLike | null): void {
    this.microphoneStream = stream;
  }

  protected playerListeners: (() => void)[] = [];

  useAudioPlayer(player: VaskAudioPlayer): void {
    this.audioPlayer = player;
    for (const listener of this.playerListeners.slice()) listener();
  }

  /** Called whenever the app hands over another player; returns a remover. */
  onAudioPlayerChange(listener: () => void): () => void {
    this.playerListeners.push(listener);
    return () => {
      const index = this.playerListeners.indexOf(listener);
      if (index >= 0) this.playerListeners.splice(index, 1);
    };
  }

  getAudioPlayer(): VaskAudioPlayer | null {
    return this.audioPlayer;
  }
}
