// What the Channel screen makes of its connection while it has focus: a small
// reducer fed by the connection's states, the wait before it offers a way out, the
// user's answers and the screen's own ways out. Pure: the screen runs the effects.

export interface LinkState {
  readonly focused: boolean;
  // Disconnection, closing and the exit button may all ask to go back; only one may.
  readonly leaving: boolean;
  // A regained connection starts from a reset, whose empty speaker list is no closing.
  readonly reconnecting: boolean;
  readonly micOnBeforeOutage: boolean;
  // The offer to leave a room without its connection is on screen.
  readonly promptShown: boolean;
}

export const LINK_START: LinkState = { focused: false, leaving: false, reconnecting: false, micOnBeforeOutage: false, promptShown: false };

export type LinkInput =
  | { type: 'focus' }
  | { type: 'blur' }
  | { type: 'connected' }
  | { type: 'reconnecting'; micOn: boolean }
  | { type: 'disconnected'; reason: unknown }
  | { type: 'startFailed'; failure: unknown }
  | { type: 'waitOver' } // the wait before offering a way out is over
  | { type: 'keepWaiting' }
  | { type: 'leaveChosen' }
  | { type: 'goBack' }; // any of the screen's ways out

export type LinkEffect =
  | 'startWaiting' // (again) wait, then offer a way out
  | 'stopWaiting'
  | 'hidePrompt'
  | 'offerToLeave'
  | 'loading'
  | 'loaded'
  | 'microphoneOff'
  | 'tellMicrophoneOff' // everyone comes back with the microphone off; a speaker who had it on is told
  | 'explainDisconnection'
  | 'offerRetry'
  | 'goBack';

export interface LinkStep {
  readonly state: LinkState;
  readonly effects: readonly LinkEffect[];
}

const leave = (s: LinkState): LinkStep => (s.leaving ? { state: s, effects: [] } : { state: { ...s, leaving: true }, effects: ['goBack'] });

export function reduceLink(s: LinkState, input: LinkInput): LinkStep {
  switch (input.type) {
    case 'focus':
      return { state: { ...LINK_START, focused: true }, effects: [] };
    case 'blur':
      return { state: { ...s, focused: false }, effects: ['stopWaiting'] };
    case 'connected':
      return {
        state: { ...s, reconnecting: false, micOnBeforeOutage: false, promptShown: false },
        effects: [
          'stopWaiting',
          ...(s.promptShown ? (['hidePrompt'] as const) : []),
          'loaded',
          'microphoneOff',
          ...(s.reconnecting && s.micOnBeforeOutage ? (['tellMicrophoneOff'] as const) : []),
        ],
      };
    case 'reconnecting':
      return s.reconnecting
        ? { state: s, effects: ['loading'] }
        : { state: { ...s, reconnecting: true, micOnBeforeOutage: input.micOn }, effects: ['startWaiting', 'loading'] };
    case 'disconnected': {
      const back = leave(s);
      return { state: back.state, effects: ['explainDisconnection', ...back.effects] };
    }
    case 'startFailed':
      // A disconnection that already went back has told the user.
      return { state: s, effects: s.focused && !s.leaving ? ['offerRetry'] : [] };
    case 'waitOver':
      return s.focused && s.reconnecting && !s.leaving ? { state: { ...s, promptShown: true }, effects: ['offerToLeave'] } : { state: s, effects: [] };
    case 'keepWaiting':
      return { state: { ...s, promptShown: false }, effects: ['startWaiting'] };
    case 'leaveChosen':
      return leave({ ...s, promptShown: false });
    case 'goBack':
      return leave(s);
  }
}
