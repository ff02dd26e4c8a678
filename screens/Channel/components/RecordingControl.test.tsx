import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ContextType } from 'react';

import { AppContext, contextDefaultValues } from '../../../app/context/AppContext';
import type { ChannelStateModel } from '../../../client';
import { RECORDING_JOIN_NOTICE, RECORDING_SPEAKER_NOTICE, RecordingControl } from './RecordingControl';

jest.mock('expo-audio', () => jest.requireActual('../../testing/expoAudio').expoAudioDouble);

const OWNER = 1;
const MODERATOR = 2;
const LISTENER = 3;

/** The channel state as the connection stores it, and the listeners of the two events the control reads. */
function connectionWith(record: boolean) {
  let state: ChannelStateModel = { messageType: 'ChannelState', operators: [OWNER, MODERATOR], premiumAudio: false, public: true, range: false, record };
  const stateListeners = new Set<(changed: ChannelStateModel) => void>();
  const panelistListeners = new Set<(isPanelist: boolean) => void>();
  const send = jest.fn(() => Promise.resolve());
  return {
    send,
    setRecord(next: boolean) {
      state = { ...state, record: next };
      for (const listener of [...stateListeners]) listener(state);
    },
    promote: () => {
      for (const listener of [...panelistListeners]) listener(true);
    },
    connection: {
      currentSession: { get: (key: string) => (key === 'currentChannelState' ? state : '') } as never,
      onChannelStateChanged: (listener: (changed: ChannelStateModel) => void) => {
        stateListeners.add(listener);
        return () => {
          stateListeners.delete(listener);
        };
      },
      onPanelistChanged: (listener: (isPanelist: boolean) => void) => {
        panelistListeners.add(listener);
        return () => {
          panelistListeners.delete(listener);
        };
      },
      getAPI: () => ({ sendDirectWebSocketMessage: send }) as never,
    },
  };
}

function show(viewerId: number, record: boolean) {
  const fake = connectionWith(record);
  const showInformationDialog = jest.fn(() => Promise.resolve());
  render(
    <AppContext.Provider value={{ ...contextDefaultValues, showInformationDialog } as unknown as ContextType<typeof AppContext>}>
      <RecordingControl connection={fake.connection} viewerId={viewerId} ownerId={OWNER} />
    </AppContext.Provider>,
  );
  return { ...fake, showInformationDialog };
}

describe('RecordingControl', () => {
  it.each([
    [OWNER, false, 'Record', false],
    [OWNER, true, 'Stop recording', true],
    [MODERATOR, false, null, false],
    [MODERATOR, true, 'Stop recording', true],
    [LISTENER, false, null, false],
    [LISTENER, true, null, true],
  ])('viewer %p, recording %p: offers %p, shows the indicator: %p', (viewer, record, action, indicator) => {
    show(viewer, record);
    expect(screen.queryByLabelText('Recording') !== null).toBe(indicator);
    for (const label of ['Record', 'Stop recording']) expect(screen.queryByText(label) !== null).toBe(label === action);
  });

  it('only asks the service: the indicator follows the state it sends', () => {
    const fake = show(OWNER, false);
    fireEvent.press(screen.getByText('Record'));
    expect(fake.send).toHaveBeenCalledWith({ type: 'external', data: { messageType: 'Record', record: true } });
    expect(screen.queryByLabelText('Recording')).toBeNull();
    act(() => fake.setRecord(true));
    expect(screen.getByLabelText('Recording')).toBeTruthy();
    fireEvent.press(screen.getByText('Stop recording'));
    expect(fake.send).toHaveBeenLastCalledWith({ type: 'external', data: { messageType: 'Record', record: false } });
  });

  it('tells a member once that the room records, and again on becoming a speaker', () => {
    const fake = show(LISTENER, true);
    expect(fake.showInformationDialog).toHaveBeenCalledWith(RECORDING_JOIN_NOTICE);
    act(() => fake.setRecord(false));
    act(() => fake.setRecord(true));
    expect(fake.showInformationDialog).toHaveBeenCalledTimes(1);
    act(() => fake.promote());
    expect(fake.showInformationDialog).toHaveBeenLastCalledWith(RECORDING_SPEAKER_NOTICE);
    act(() => fake.setRecord(false));
    act(() => fake.promote());
    expect(fake.showInformationDialog).toHaveBeenCalledTimes(2);
  });
});
