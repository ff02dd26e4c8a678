import type { MediaStreamLike } from '../../contracts/media';
import type { AudioPlayer } from './AudioSession';

/** The web build's player: a hidden audio element bound to the received stream. */
export class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private stream: MediaStream | null = null;
  private volume = 1;

  initialize(): void {
    if (this.element || typeof document === 'undefined') return;
    const el = document.createElement('audio');
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    el.style.display = 'none';
    el.dataset.role = 'channel-audio';
    document.body.appendChild(el);
    this.element = el;
  }

  useStream(stream: MediaStreamLike | null): void {
    this.initialize();
    // On the web every stream we get is a browser MediaStream.
    this.stream = stream as MediaStream | null;
    if (this.element) this.element.srcObject = this.stream;
    this.applyVolume();
  }

  setOutputVolume(volume: number): void {
    this.volume = volume;
    this.applyVolume();
  }

  getOutputVolume(): number {
    return this.volume;
  }

  isPlaying(): boolean {
    return !!this.element && !this.element.paused;
  }

  async play(): Promise<void> {
    await this.element?.play();
  }

  pause(): void {
    this.element?.pause();
  }

  async setAudioOutput(outputId: string): Promise<string> {
    // Not every browser has it.
    const el: { setSinkId?: (id: string) => Promise<void> } | null = this.element;
    if (el?.setSinkId) await el.setSinkId(outputId);
    return outputId;
  }

  destroy(): void {
    this.element?.remove();
    this.element = null;
    this.stream = null;
  }

  private applyVolume(): void {
    if (this.element) this.element.muted = this.volume === 0;
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = this.volume !== 0;
  }
}
