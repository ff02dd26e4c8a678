import type { AudioPlayer } from './AudioSession';

// On the phone the Channel screen hands in its own player, and react-native-webrtc
// plays a received stream by itself; there is no default.
export function createDefaultAudioPlayer(): AudioPlayer | null {
  return null;
}
