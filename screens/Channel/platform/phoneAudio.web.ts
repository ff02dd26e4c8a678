// The browser has WebRTC of its own, and the web media session plays the
// received audio through an audio element itself: nothing to hand over, and
// the browser routes the audio.
import type { Remover, VaskAudioPlayer } from '../../../client';

export interface AudioPlayerTaker {
  audio: { useAudioPlayer(player: VaskAudioPlayer): void };
}

export const handsOverAudioPlayer = false;

export function preparePhoneAudio(_connection: AudioPlayerTaker, _player: VaskAudioPlayer): Remover {
  return () => undefined;
}
