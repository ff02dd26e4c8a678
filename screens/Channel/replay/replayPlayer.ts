// The replay's player on the phone: expo-audio, which streams the address and seeks in it.
import { createAudioPlayer } from 'expo-audio';

import type { ReplayPlayer } from './replayPlayerTypes';

export function createReplayPlayer(url: string): ReplayPlayer {
  const player = createAudioPlayer({ uri: url }, { updateInterval: 250 });
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seek: (seconds) => void player.seekTo(seconds),
    setRate: (rate) => player.setPlaybackRate(rate),
    position: () => player.currentTime,
    duration: () => player.duration,
    playing: () => player.playing,
    onChange: (changed) => {
      const subscription = player.addListener('playbackStatusUpdate', changed);
      return () => subscription.remove();
    },
    release: () => player.remove(),
  };
}
