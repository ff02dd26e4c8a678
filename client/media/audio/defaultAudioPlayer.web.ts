import type { AudioPlayer } from './AudioSession';
import { HtmlAudioPlayer } from './HtmlAudioPlayer';

// The web build hands in no player: the received stream plays through an audio element.
export function createDefaultAudioPlayer(): AudioPlayer | null {
  return new HtmlAudioPlayer();
}
