// The player the media plugin drives on the phone. The native view bound to
// the stream's URL does the playing; this object switches the stream's tracks
// for the output volume and tells the screen the URL.
import type { MediaStreamLike, VaskAudioPlayer } from '../../client';

export class ChannelAudioPlayer implements VaskAudioPlayer {
  private stream: MediaStreamLike | null = null;
  private volume = 1;

  constructor(private readonly onStreamUrl: (url: string) => void) {}

  setOutputVolume(volume: number): void {
    this.volume = volume;
    if (!this.stream) return;
    for (const track of this.stream.getTracks()) track.enabled = volume !== 0;
  }

  getOutputVolume(): number {
    return this.volume;
  }

  useStream(stream: MediaStreamLike | null): void {
    this.stream = stream;
    if (stream && typeof stream.toURL === 'function') this.onStreamUrl(stream.toURL());
  }

  isPlaying(): boolean {
    return true;
  }

  play(): Promise<void> {
    return Promise.resolve();
  }

  pause(): void {}

  setAudioOutput(outputId: string): Promise<string> {
    return Promise.resolve(outputId);
  }

  initialize(): void {}

  destroy(): void {}
}
