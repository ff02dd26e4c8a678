/*
 * Drives the session's transition table with runs of inputs and compares the reports and follow-up
 * steps it yields. No socket or timer exists here: a helper feeds each input to the table, carries
 * the resulting state to the next one and writes a compact trace. The table-driven cases check
 * that trace and the final phase, while the two tests at the end look at steps and texts the trace
 * leaves out.
 */
import { IDLE, type SessionInput, type SessionState, transition } from './sessionStates';

const message = (messageType: string) => ({ type: 'external', data: { messageType } });

const start: SessionInput = { type: 'start' };
/**
 * Stands for the socket that a `connect` step would bring about, so each run has to feed it by
 * hand. It sets the attempt number that later socket inputs must match, and marks the socket live.
 */
const dialled = (attempt: number): SessionInput => ({ type: 'dialled', attempt });
const loggedIn = (attempt: number): SessionInput => ({ type: 'loggedIn', attempt, sessionId: `s${attempt}`, message: message('LoggedIn') });
const lost = (attempt: number): SessionInput => ({ type: 'lost', attempt, why: 'gone' });
/**
 * Counts only while reconnecting with the lost socket's number: after `lost(1)` it is `retry(1)`,
 * and the new socket then comes as `dialled(2)`.
 */
const retry = (attempt: number): SessionInput => ({ type: 'retry', attempt });
const ended = (attempt: number): SessionInput => ({ type: 'ended', attempt, messageType: 'Banned', message: message('Banned') });
const redirect = (attempt: number): SessionInput => ({ type: 'redirect', attempt, channel: 'next', message: message('Redirect') });
const frame = (attempt: number): SessionInput => ({ type: 'frame', attempt, raw: '{}' });
const logout: SessionInput = { type: 'logout' };

// What a run of inputs reports ("State/Reason@socket"), what it sets off besides, and
// "-" for an input the table dropped.
function play(inputs: SessionInput[]): { trace: string[]; state: SessionState } {
  // Reassigned, never mutated, so the shared `IDLE` is a clean start for each run.
  let state = IDLE;
  const trace: string[] = [];
  for (const input of inputs) {
    const next = transition(state, input);
    // Null means dropped and leaves the state as it was. An accepted input whose steps are not
    // traced, such as `dialled`, leaves no mark at all.
    if (next === null) {
      trace.push('-');
      continue;
    }
    state = next.state;
    for (const step of next.steps) {
      // The state has already moved on here, but the rows that report keep the attempt number. A
      // logout after `loggedIn(1)` therefore reads `Disconnected/UserLogout@1`.
      if (step.do === 'report') trace.push(`${step.state.state}/${step.state.reason}@${state.attempt}`);
      else if (step.do === 'connect' || step.do === 'retryLater' || step.do === 'receive') trace.push(step.do);
    }
  }
  return { trace, state };
}

describe('the media session table', () => {
  // The last column is needed because some runs trace nothing: a first login without a socket and
  // a logout from idle both expect `[]`, and just the phase shows where they ended. In the
  // replaced-socket run, `dialled(2)` makes 2 the current attempt, so the three inputs numbered 1
  // give three `-` before `frame(2)` gives `receive`.
  it.each<[string, SessionInput[], string[], SessionState['phase']]>([
    ['a first login', [start, dialled(1), loggedIn(1)], ['Connected/LoggedIn@1'], 'connected'],
    ['a first login that cannot reach the server', [start, dialled(1), lost(1)], ['Disconnected/BrowserError@1'], 'idle'],
    ['a first login that makes no socket', [start, { type: 'noSocket' }], [], 'idle'],
    [
      'a lost socket, a failed try and a second one that logs in',
      [start, dialled(1), loggedIn(1), lost(1), retry(1), dialled(2), lost(2), retry(2), dialled(3), loggedIn(3)],
      ['Connected/LoggedIn@1', 'Reconnecting/BrowserError@1', 'retryLater', 'connect', 'retryLater', 'connect', 'Connected/LoggedIn@3'],
      'connected',
    ],
    [
      'a try that makes no socket waits again',
      [start, dialled(1), loggedIn(1), lost(1), retry(1), { type: 'noSocket' }],
      ['Connected/LoggedIn@1', 'Reconnecting/BrowserError@1', 'retryLater', 'connect', 'retryLater'],
      'reconnecting',
    ],
    [
      'a second "LoggedIn" on the same socket',
      [start, dialled(1), loggedIn(1), loggedIn(1)],
      ['Connected/LoggedIn@1', 'Reconnecting/WebSocketMessage@1', 'Connected/LoggedIn@1'],
      'connected',
    ],
    [
      'a redirect, logged in on the next socket',
      [start, dialled(1), loggedIn(1), redirect(1), dialled(2), loggedIn(2)],
      ['Connected/LoggedIn@1', 'Redirecting/WebSocketMessage@1', 'connect', 'Connected/LoggedIn@2'],
      'connected',
    ],
    ['a disconnecting message', [start, dialled(1), loggedIn(1), ended(1)], ['Connected/LoggedIn@1', 'Disconnected/WebSocketMessage@1'], 'idle'],
    ['a disconnecting answer to the login', [start, dialled(1), ended(1)], ['Disconnected/WebSocketMessage@1'], 'idle'],
    ['a logout', [start, dialled(1), loggedIn(1), logout], ['Connected/LoggedIn@1', 'Disconnected/UserLogout@1'], 'idle'],
    ['a logout while reconnecting, then the old wait ends', [start, dialled(1), loggedIn(1), lost(1), logout, retry(1)], ['Connected/LoggedIn@1', 'Reconnecting/BrowserError@1', 'retryLater', 'Disconnected/UserLogout@1', '-'], 'idle'],
    ['a logout of a session never started', [logout], [], 'idle'],
    [
      'late events of a replaced socket',
      [start, dialled(1), start, dialled(2), frame(1), loggedIn(1), lost(1), frame(2), loggedIn(2)],
      ['-', '-', '-', 'receive', 'Connected/LoggedIn@2'],
      'connected',
    ],
    ['events of a lost socket', [start, dialled(1), loggedIn(1), lost(1), frame(1), ended(1), lost(1)], ['Connected/LoggedIn@1', 'Reconnecting/BrowserError@1', 'retryLater', '-', '-', '-'], 'reconnecting'],
    ['events after the end', [start, dialled(1), ended(1), loggedIn(1), lost(1)], ['Disconnected/WebSocketMessage@1', '-', '-'], 'idle'],
  ])('%s', (_what, inputs, trace, phase) => {
    const run = play(inputs);
    expect(run.trace).toEqual(trace);
    expect(run.state.phase).toBe(phase);
  });

  it('tears the old session down when a new start overtakes it, and reports nothing for it', () => {
    const connected = play([start, dialled(1), loggedIn(1)]).state;
    const next = transition(connected, start);
    // Compares the complete list, so an added `report` step would fail here. The teardown appears
    // because the session was not idle; a start from idle yields `resetBackoff` alone.
    expect(next?.steps.map((step) => step.do)).toEqual(['teardown', 'resetBackoff']);
    // The number stays 1 until the next `dialled`. Until then `live: false` is what makes the
    // table drop late events of socket 1.
    expect(next?.state).toEqual({ phase: 'connecting', attempt: 1, live: false });
  });

  it('tells the refused login why', () => {
    const connecting = play([start, dialled(1)]).state;
    // Calls the table directly, since `play` discards teardown texts. The teardown comes first,
    // ahead of the report, and its text ends with the input's own `messageType`.
    expect(transition(connecting, ended(1))?.steps[0]).toEqual({ do: 'teardown', why: 'The channel server refused the login: Banned' });
  });
});
