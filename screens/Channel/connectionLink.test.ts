import { LINK_START, type LinkInput, reduceLink } from './connectionLink';

// The effects of a run of inputs, from a fresh focus.
function effectsOf(inputs: LinkInput[]): string[] {
  let state = reduceLink(LINK_START, { type: 'focus' }).state;
  const out: string[] = [];
  for (const input of inputs) {
    const step = reduceLink(state, input);
    state = step.state;
    out.push(`${input.type}: ${step.effects.join(' ')}`);
  }
  return out;
}

describe("the Channel screen's link to its connection", () => {
  it.each<[string, LinkInput[], string[]]>([
    [
      'an outage with the microphone on, regained after the offer to leave',
      [{ type: 'connected' }, { type: 'reconnecting', micOn: true }, { type: 'reconnecting', micOn: false }, { type: 'waitOver' }, { type: 'connected' }],
      [
        'connected: stopWaiting loaded microphoneOff',
        'reconnecting: startWaiting loading',
        'reconnecting: loading',
        'waitOver: offerToLeave',
        'connected: stopWaiting hidePrompt loaded microphoneOff tellMicrophoneOff',
      ],
    ],
    [
      'an outage with the microphone off, kept waiting twice',
      [{ type: 'reconnecting', micOn: false }, { type: 'waitOver' }, { type: 'keepWaiting' }, { type: 'waitOver' }, { type: 'connected' }],
      ['reconnecting: startWaiting loading', 'waitOver: offerToLeave', 'keepWaiting: startWaiting', 'waitOver: offerToLeave', 'connected: stopWaiting hidePrompt loaded microphoneOff'],
    ],
    [
      'leaving from the offer',
      [{ type: 'reconnecting', micOn: false }, { type: 'waitOver' }, { type: 'leaveChosen' }, { type: 'disconnected', reason: null }, { type: 'goBack' }],
      ['reconnecting: startWaiting loading', 'waitOver: offerToLeave', 'leaveChosen: goBack', 'disconnected: explainDisconnection', 'goBack: '],
    ],
    ['a wait that ends after the screen went back', [{ type: 'reconnecting', micOn: false }, { type: 'goBack' }, { type: 'waitOver' }], ['reconnecting: startWaiting loading', 'goBack: goBack', 'waitOver: ']],
    ['a wait that ends once the connection is back', [{ type: 'reconnecting', micOn: false }, { type: 'connected' }, { type: 'waitOver' }], ['reconnecting: startWaiting loading', 'connected: stopWaiting loaded microphoneOff', 'waitOver: ']],
    ['a failed start, then one after a disconnection', [{ type: 'startFailed', failure: null }, { type: 'disconnected', reason: null }, { type: 'startFailed', failure: null }], ['startFailed: offerRetry', 'disconnected: explainDisconnection goBack', 'startFailed: ']],
    ['a failed start after the focus ended', [{ type: 'blur' }, { type: 'startFailed', failure: null }], ['blur: stopWaiting', 'startFailed: ']],
  ])('%s', (_what, inputs, effects) => {
    expect(effectsOf(inputs)).toEqual(effects);
  });

  it('starts every focus afresh', () => {
    const left = reduceLink(reduceLink(LINK_START, { type: 'reconnecting', micOn: true }).state, { type: 'goBack' }).state;
    expect(reduceLink(left, { type: 'focus' }).state).toEqual({ ...LINK_START, focused: true });
  });
});
