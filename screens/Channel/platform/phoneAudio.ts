// The phone's WebRTC comes from react-native-webrtc: its globals must be in
// place before the media plugin negotiates, and the plugin plays the received
// audio through the screen's player.
import { registerGlobals } from 'react-native-webrtc';

import type { VaskAudioPlayer } from '../../../client';

export interface AudioPlayerTaker {
  audio: { useAudioPlayer(player: VaskAudioPlayer): void };
}

export const handsOverAudioPlayer = true;

export function preparePhoneAudio(connection: AudioPlayerTaker, player: VaskAudioPlayer): void {
  registerGlobals();
  connection.audio.useAudioPlayer(player);
}
