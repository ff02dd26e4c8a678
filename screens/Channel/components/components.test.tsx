import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContextProvider } from '../../../app/context/AppContext';
import { BackHeader } from './BackHeader';
import { RoomColors } from './colors';
import { ListenerBottomButton, type ListenerBottomButtonProps } from './ListenerBottomButton';
import { ListenerChannelItem } from './ListenerChannelItem';
import { PanelistBottomButtons } from './PanelistBottomButtons';
import { PanelistChannelItem } from './PanelistChannelItem';

jest.mock('expo-audio', () => jest.requireActual('../../testing/expoAudio').expoAudioDouble);
const mockBuild = { web: false };
jest.mock('../../platform/isWebBuild', () => ({
  get isWebBuild() {
    return mockBuild.web;
  },
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

function InApp({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppContextProvider>{children}</AppContextProvider>
    </SafeAreaProvider>
  );
}

// Rerenders keep the app around the component.
const renderWithApp = (ui: ReactElement) => render(ui, { wrapper: InApp });

const user = { id: 2, handle: 'ann', imageUrl: '' };
const colourOf = (testID: string) => {
  const style = [screen.getByTestId(testID).props.style].flat(3);
  return style.map((part) => part?.backgroundColor).filter(Boolean).at(-1);
};

describe('BackHeader', () => {
  it('shows the title and calls back on the icon', () => {
    const onBackPress = jest.fn();
    renderWithApp(<BackHeader title="Night Owls" icon="exit-outline" onBackPress={onBackPress} />);
    expect(screen.getByText('Night Owls')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(onBackPress).toHaveBeenCalledTimes(1);
  });
});

describe('speaker tile', () => {
  it.each([
    [false, false, [], 'ann, speaker'],
    [true, true, ['muted-badge', 'host-badge'], 'ann, speaker, muted, moderator'],
    [true, false, ['muted-badge'], 'ann, speaker, muted'],
  ])('muted %p, host %p shows badges %p', (isMicMuted, isHost, badges, label) => {
    const onClick = jest.fn();
    renderWithApp(<PanelistChannelItem user={user} isCurrentlySpeaking={false} isMicMuted={isMicMuted} isHost={isHost} onClick={onClick} />);
    for (const badge of ['muted-badge', 'host-badge']) {
      expect(screen.queryByTestId(badge) !== null).toBe(badges.includes(badge));
    }
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('puts an orchid disc behind a speaker who speaks', () => {
    const { rerender } = renderWithApp(<PanelistChannelItem user={user} isCurrentlySpeaking isMicMuted={false} isHost={false} onClick={() => undefined} />);
    expect(colourOf('speaking-disc')).toBe(RoomColors.orchid);
    rerender(<PanelistChannelItem user={user} isCurrentlySpeaking={false} isMicMuted={false} isHost={false} onClick={() => undefined} />);
    expect(screen.queryByTestId('speaking-disc')).toBeNull();
  });
});

describe('listener tile', () => {
  it('shows no badge without a raised hand, whatever the icon says', () => {
    renderWithApp(<ListenerChannelItem user={user} isRaisingHand={false} raiseHandIcon="chatbubble-outline" onClick={() => undefined} />);
    expect(screen.queryByTestId('hand-badge')).toBeNull();
    expect(screen.getByRole('button', { name: 'ann, listener' })).toBeTruthy();
  });

  it('shows an orchid badge for a raised hand', () => {
    renderWithApp(<ListenerChannelItem user={user} isRaisingHand raiseHandIcon="chatbubble-outline" onClick={() => undefined} />);
    expect(colourOf('hand-badge')).toBe(RoomColors.orchid);
  });
});

describe('speaker bar', () => {
  it('asks for the opposite of what it shows, and changes its look only with new inputs', () => {
    const setChannelAudio = jest.fn();
    const toggleMic = jest.fn();
    const { rerender } = renderWithApp(
      <PanelistBottomButtons isSpeaking={false} toggleMic={toggleMic} channelAudioMuted={false} setChannelAudio={setChannelAudio} />,
    );
    expect(colourOf('mic-button')).toBe(RoomColors.tomato);
    expect(colourOf('channel-audio-button')).toBe(RoomColors.teal);
    fireEvent.press(screen.getByTestId('channel-audio-button'));
    fireEvent.press(screen.getByTestId('mic-button'));
    expect(setChannelAudio).toHaveBeenLastCalledWith(true);
    expect(toggleMic).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('icon-volume-high-outline')).toBeTruthy();

    rerender(<PanelistBottomButtons isSpeaking toggleMic={toggleMic} channelAudioMuted setChannelAudio={setChannelAudio} />);
    expect(colourOf('mic-button')).toBe(RoomColors.teal);
    expect(colourOf('channel-audio-button')).toBe(RoomColors.tomato);
    expect(screen.getByTestId('icon-volume-mute-outline')).toBeTruthy();
    fireEvent.press(screen.getByTestId('channel-audio-button'));
    expect(setChannelAudio).toHaveBeenLastCalledWith(false);
  });
});

describe('listener bar', () => {
  function renderBar(overrides: Partial<ListenerBottomButtonProps> = {}) {
    const props: ListenerBottomButtonProps = {
      isHandRaised: false,
      sendHandRaiseToHost: jest.fn(),
      setSendWithMessage: jest.fn(),
      cancelHandRaise: jest.fn(),
      channelAudioMuted: false,
      setChannelAudio: jest.fn(),
      ...overrides,
    };
    return { props, ...renderWithApp(<ListenerBottomButton {...props} />) };
  }

  it('lowers a raised hand without opening the menu', () => {
    const { props } = renderBar({ isHandRaised: true });
    expect(colourOf('hand-button')).toBe(RoomColors.teal);
    fireEvent.press(screen.getByTestId('hand-button'));
    expect(props.cancelHandRaise).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('hand-menu')).toBeNull();
  });

  it('opens and closes its menu, whose buttons raise the hand or ask for the message panel', () => {
    const { props } = renderBar();
    expect(colourOf('hand-button')).toBe(RoomColors.tomato);
    expect(screen.getByTestId('lower-hand')).toBeTruthy();
    fireEvent.press(screen.getByTestId('hand-button'));
    expect(colourOf('hand-button')).toBe(RoomColors.orchid);
    expect(screen.getByTestId('icon-close-outline')).toBeTruthy();
    // The keyboard reaches the unfolded menu right after the hand button.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Channel audio on, turn off',
      'Close hand raise menu',
      'Raise hand without a message',
      'Raise hand with a message',
    ]);
    fireEvent.press(screen.getByTestId('hand-button'));
    expect(screen.queryByTestId('hand-menu')).toBeNull();

    fireEvent.press(screen.getByTestId('hand-button'));
    fireEvent.press(screen.getByRole('button', { name: 'Raise hand without a message' }));
    expect(props.sendHandRaiseToHost).toHaveBeenCalledWith(false);
    expect(screen.queryByTestId('hand-menu')).toBeNull();

    fireEvent.press(screen.getByTestId('hand-button'));
    fireEvent.press(screen.getByRole('button', { name: 'Raise hand with a message' }));
    expect(props.setSendWithMessage).toHaveBeenCalledWith(true);
    expect(screen.queryByTestId('hand-menu')).toBeNull();
    expect(props.cancelHandRaise).not.toHaveBeenCalled();
  });

  it('Escape (the back button on the phone) closes the open menu and sends nothing', () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: jest.fn() };
    });
    const { props } = renderBar();
    fireEvent.press(screen.getByTestId('hand-button'));
    expect(screen.getByTestId('hand-menu')).toBeTruthy();
    act(() => {
      handlers[handlers.length - 1]();
    });
    expect(screen.queryByTestId('hand-menu')).toBeNull();
    expect(colourOf('hand-button')).toBe(RoomColors.tomato);
    expect(props.sendHandRaiseToHost).not.toHaveBeenCalled();
    expect(props.setSendWithMessage).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });

  it('on the web build gives the keyboard focus back to the hand button after a choice', () => {
    mockBuild.web = true;
    try {
      // The test renderer's views share one stand-in for the native focus.
      const { focus } = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default as { focus: jest.Mock };
      renderBar();
      fireEvent.press(screen.getByTestId('hand-button'));
      focus.mockClear();
      fireEvent.press(screen.getByRole('button', { name: 'Raise hand without a message' }));
      expect(focus).toHaveBeenCalledTimes(1);
    } finally {
      mockBuild.web = false;
    }
  });
});
