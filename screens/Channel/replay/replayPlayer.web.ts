// The replay's player in the browser: an audio element, which fetches the file in ranges
// as it plays and seeks, so nothing waits for the whole file.
import type { ReplayPlayer } from './replayPlayerTypes';

export function createReplayPlayer(url: string): ReplayPlayer {
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.src = url;
  // The rate holds across seeks and pauses.
  let rate = 1;
  return {
    play: () => {
      audio.playbackRate = rate;
      void audio.play().catch(() => undefined);
    },
    pause: () => audio.pause(),
    seek: (seconds) => {
      audio.currentTime = seconds;
    },
    setRate: (next) => {
      rate = next;
      audio.playbackRate = next;
    },
    position: () => audio.currentTime,
    duration: () => (Number.isFinite(audio.duration) ? audio.duration : 0),
    playing: () => !audio.paused,
    onChange: (changed) => {
      const events = ['timeupdate', 'play', 'pause', 'ended', 'durationchange', 'seeked', 'ratechange'];
      for (const event of events) audio.addEventListener(event, changed);
      return () => {
        for (const event of events) audio.removeEventListener(event, changed);
      };
    },
    release: () => {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
