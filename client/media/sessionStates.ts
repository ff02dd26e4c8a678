// The media session's life as one transition table: what each input does in each
// phase, which connection states it reports and in what order, and what the
// session must do about it. Pure: VaskAPI feeds it and carries out the steps.
import type { ConnectionStateModel } from '../contracts/models';

export type SessionPhase = 'idle' | 'connecting' | 'connected' | 'reconnecting';

export interface SessionState {
  readonly phase: SessionPhase;
  /** Number of the session's latest socket: its attempt id, and the `socket` its states carry. */
  readonly attempt: number;
  /** Whether that socket is still the session's; a lost or closed one is not. */
  readonly live: boolean;
}

export const IDLE: SessionState = { phase: 'idle', attempt: 0, live: false };

type Frame = NonNullable<ConnectionStateModel['message']>;

/** What happens to the session. Inputs about a socket carry its attempt id. */
export type SessionInput =
  | { type: 'start' } // loginToChannel
  | { type: 'dialled'; attempt: number } // a new socket was made for the session
  | { type: 'noSocket' } // a try could not even make a socket
  | { type: 'opened'; attempt: number }
  | { type: 'frame'; attempt: number; raw: unknown }
  | { type: 'loggedIn'; attempt: number; sessionId: string; message: Frame }
  | { type: 'lost'; attempt: number; why: string } // closed, or the login was not answered in time
  | { type: 'redirect'; attempt: number; channel: string; message: Frame }
  | { type: 'ended'; attempt: number; messageType: string; message: Frame }
  | { type: 'retry'; attempt: number } // the back-off's wait is over
  | { type: 'logout' };

type Report = Omit<ConnectionStateModel, 'socket'>;

/** One thing to do, in the order given. */
export type SessionStep =
  | { do: 'report'; state: Report }
  | { do: 'teardown'; why: string } // end socket, timers and audio; reject a pending login
  | { do: 'dropSocket'; why: string } // the socket is gone: let it go, reject a pending login
  | { do: 'connect'; channel?: string } // open a socket and log in (to `channel` when it changes)
  | { do: 'retryLater' } // wait the back-off's next delay, then `retry`
  | { do: 'resetBackoff' }
  | { do: 'sendLogin' }
  | { do: 'receive'; raw: unknown } // read a frame; the frames that matter come back as inputs
  | { do: 'deliver'; message: Frame } // hand the frame to the plugin handlers
  | { do: 'completeLogin'; sessionId: string } // resolve the login, attach data channels
  | { do: 'startAudio' };

export interface Transition {
  readonly state: SessionState;
  readonly steps: readonly SessionStep[];
}

const CANCELLED = 'The channel login was cancelled.';

type Row = (state: SessionState, input: never) => Transition;
type Rows = { [T in SessionInput['type']]: (state: SessionState, input: Extract<SessionInput, { type: T }>) => Transition };

const at = (state: SessionState, phase: SessionPhase, steps: SessionStep[] = [], live = state.live): Transition => ({
  state: { phase, attempt: state.attempt, live },
  steps,
});
const stay = (state: SessionState): Transition => ({ state, steps: [] });

const loggedInSteps = (sessionId: string, message: Frame): SessionStep[] => [
  { do: 'deliver', message },
  { do: 'completeLogin', sessionId },
  { do: 'report', state: { state: 'Connected', reason: 'LoggedIn', sessionId } },
  { do: 'startAudio' },
];

const ROWS: Rows = {
  start: (s) => at(s, 'connecting', [...(s.phase === 'idle' ? [] : [{ do: 'teardown', why: CANCELLED } as const]), { do: 'resetBackoff' }], false),
  dialled: (s, input) => ({ state: { phase: s.phase, attempt: input.attempt, live: true }, steps: [] }),
  // The first login made no socket: the start fails as it is; a reconnection tries again later.
  noSocket: (s) =>
    s.phase === 'connecting' ? at(s, 'idle') : s.phase === 'reconnecting' ? at(s, 'reconnecting', [{ do: 'retryLater' }]) : stay(s),
  opened: (s) => at(s, s.phase, [{ do: 'sendLogin' }]),
  frame: (s, input) => at(s, s.phase, [{ do: 'receive', raw: input.raw }]),
  // A "LoggedIn" on a session that is logged in already: the service moved it to another of
  // its nodes, on the same socket. A reconnection without the wait, reported as one.
  loggedIn: (s, input) =>
    at(s, 'connected', [
      ...(s.phase === 'connected' ? [{ do: 'report', state: { state: 'Reconnecting', reason: 'WebSocketMessage', message: input.message } } as const] : []),
      ...loggedInSteps(input.sessionId, input.message),
    ]),
  lost: (s, input) => {
    const drop: SessionStep = { do: 'dropSocket', why: input.why };
    switch (s.phase) {
      case 'connecting':
        return at(s, 'idle', [drop, { do: 'report', state: { state: 'Disconnected', reason: 'BrowserError' } }], false);
      case 'connected':
        return at(s, 'reconnecting', [drop, { do: 'report', state: { state: 'Reconnecting', reason: 'BrowserError' } }, { do: 'retryLater' }], false);
      case 'reconnecting':
        return at(s, 'reconnecting', [drop, { do: 'retryLater' }], false);
      default:
        return at(s, 'idle', [drop], false);
    }
  },
  redirect: (s, input) =>
    at(
      s,
      'reconnecting',
      [
        { do: 'teardown', why: CANCELLED },
        { do: 'report', state: { state: 'Redirecting', reason: 'WebSocketMessage', message: input.message } },
        { do: 'resetBackoff' },
        { do: 'connect', channel: input.channel },
      ],
      false,
    ),
  ended: (s, input) =>
    at(
      s,
      'idle',
      [
        { do: 'teardown', why: `The channel server refused the login: ${input.messageType}` },
        { do: 'report', state: { state: 'Disconnected', reason: 'WebSocketMessage', message: input.message } },
      ],
      false,
    ),
  retry: (s) => at(s, 'reconnecting', [{ do: 'connect' }]),
  logout: (s) =>
    at(
      s,
      'idle',
      [{ do: 'teardown', why: CANCELLED }, ...(s.phase === 'idle' ? [] : [{ do: 'report', state: { state: 'Disconnected', reason: 'UserLogout' } } as const])],
      false,
    ),
};

// Inputs about one socket count only while it is the session's latest and not lost:
// a replaced socket's late events are dropped here.
function isCurrent(state: SessionState, input: SessionInput): boolean {
  switch (input.type) {
    case 'opened':
    case 'frame':
    case 'loggedIn':
    case 'lost':
    case 'redirect':
    case 'ended':
      return state.phase !== 'idle' && state.live && input.attempt === state.attempt;
    case 'retry':
      return state.phase === 'reconnecting' && !state.live && input.attempt === state.attempt;
    default:
      return true;
  }
}

/** The next state and the steps an input brings about; null for an input that no longer counts. */
export function transition(state: SessionState, input: SessionInput): Transition | null {
  if (!isCurrent(state, input)) return null;
  return (ROWS[input.type] as Row)(state, input as never);
}
