/**
 * Speaking levels of one room's speakers, from the engine's talking events. A level
 * above 1 means speech. Janus reports levels in -dBov (0 loudest, 127 silence); a
 * talking speaker maps to (127 - dBov) / 10, at least 1.5; silence and muting map to 0.
 */
export const SPARK_LENGTH = 10;

interface SpeakerLevel {
  talking: boolean;
  muted: boolean;
  dBov: number | null;
  sparks: number[];
}

export function levelOf(talking: boolean, muted: boolean, dBov: number | null): number {
  if (!talking || muted) return 0;
  const loudness = dBov === null ? 0 : (127 - Math.min(127, Math.max(0, dBov))) / 10;
  return Math.max(1.5, Math.round(loudness * 10) / 10);
}

export class SpeakingLevels {
  private readonly speakers = new Map<string, SpeakerLevel>();

  /** Returns true when the user's current level changed. */
  update(userId: string, change: { talking?: boolean; muted?: boolean; dBov?: number | null }): boolean {
    const prev = this.speakers.get(userId) ?? { talking: false, muted: false, dBov: null, sparks: [] };
    const next: SpeakerLevel = {
      talking: change.talking ?? prev.talking,
      muted: change.muted ?? prev.muted,
      dBov: change.dBov === undefined ? prev.dBov : change.dBov,
      sparks: prev.sparks,
    };
    const level = levelOf(next.talking, next.muted, next.dBov);
    const changed = prev.sparks[0] !== level;
    next.sparks = changed ? [level, ...prev.sparks].slice(0, SPARK_LENGTH) : prev.sparks;
    this.speakers.set(userId, next);
    return changed;
  }

  remove(userId: string): boolean {
    return this.speakers.delete(userId);
  }

  /** Spark lines of the given users (all known ones when omitted); an unknown user gets [0]. */
  sparks(userIds?: readonly string[]): Record<string, number[]> {
    const ids = userIds ?? [...this.speakers.keys()];
    const out: Record<string, number[]> = {};
    for (const id of ids) out[id] = this.speakers.get(id)?.sparks.slice() ?? [0];
    return out;
  }
}
