import { act, render, screen, within } from '@testing-library/react-native';

import { ConnectionDouble } from '../testing/connectionDouble';
import { AUDIO_INTERRUPTED_TEXT, AUDIO_OFF_TEXT, AudioOffNotice } from './AudioOffNotice';

jest.mock('expo-audio', () => jest.requireActual('../../testing/expoAudio').expoAudioDouble);

const notice = () => screen.queryByRole('alert');

// The icon font finishes loading after the first draw.
async function show(connection: ConnectionDouble) {
  const utils = render(<AudioOffNotice connection={connection} />);
  await act(async () => {
    await Promise.resolve();
  });
  return utils;
}

describe('AudioOffNotice', () => {
  it.each([
    ['unavailable', true],
    ['not_started', false],
    ['playing', false],
    ['failed', false],
  ])('read at mount: state %p shows the notice: %p', async (state, shown) => {
    const connection = new ConnectionDouble();
    connection.audioState = state;
    await show(connection);
    expect(notice() !== null).toBe(shown);
    expect(screen.queryByText(AUDIO_OFF_TEXT) !== null).toBe(shown);
  });

  it('follows the state changes and gives its listener back on unmount', async () => {
    const connection = new ConnectionDouble();
    const { unmount } = await show(connection);
    expect(notice()).toBeNull();

    act(() => connection.setAudioState('unavailable'));
    expect(notice()).not.toBeNull();
    const alert = screen.getByRole('alert', { name: AUDIO_OFF_TEXT });
    expect(within(alert).getByText(AUDIO_OFF_TEXT)).toBeTruthy();

    act(() => connection.setAudioState('interrupted'));
    expect(screen.getByRole('alert', { name: AUDIO_INTERRUPTED_TEXT })).toBeTruthy();

    act(() => connection.setAudioState('playing'));
    expect(notice()).toBeNull();

    act(() => connection.setAudioState('unavailable'));
    expect(notice()).not.toBeNull();

    // One subscription for the notice's whole life.
    expect(connection.onAudioStateChanged).toHaveBeenCalledTimes(1);
    const [remove] = connection.audioStateRemovers;
    expect(remove).not.toHaveBeenCalled();
    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(connection.audioStateListeners).toHaveLength(0);
  });
});
