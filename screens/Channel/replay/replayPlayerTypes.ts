/** What the replay page asks of a player, on the phone and in the browser. */
export interface ReplayPlayer {
  play(): void;
  pause(): void;
  /** To a point, in seconds from the start. */
  seek(seconds: number): void;
  setRate(rate: number): void;
  position(): number;
  /** 0 until known. */
  duration(): number;
  playing(): boolean;
  /** Called on every change of position or state; returns a remover. */
  onChange(changed: () => void): () => void;
  release(): void;
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function clock(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
