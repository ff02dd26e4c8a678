// The starts of one connection as a small table. Each start is numbered; a stop
// that comes while the connection state is still "Disconnected" is a cancel input,
// and cancels every start begun until then.
export interface StartRuns {
  readonly begun: number;
  /** Starts numbered up to this one were cancelled. */
  readonly cancelledThrough: number;
}

export type StartInput = { type: 'begin' } | { type: 'cancel' };

/** What a start does once a step of it is back. */
export type StartVerdict =
  | 'goOn'
  // It was cancelled and no start began after it: it leaves the session as it found it.
  | 'cancelled'
  // It was cancelled and a newer start now owns the session: it leaves it alone.
  | 'cancelledForNewer';

export const NO_STARTS: StartRuns = { begun: 0, cancelledThrough: 0 };

export function nextStartRuns(runs: StartRuns, input: StartInput): StartRuns {
  return input.type === 'begin' ? { ...runs, begun: runs.begun + 1 } : { ...runs, cancelledThrough: runs.begun };
}

export function startVerdict(runs: StartRuns, run: number): StartVerdict {
  if (run > runs.cancelledThrough) return 'goOn';
  return runs.begun > run ? 'cancelledForNewer' : 'cancelled';
}
