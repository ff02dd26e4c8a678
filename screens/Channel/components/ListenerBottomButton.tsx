import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon } from '../../../app/icons';
import { useEscapeKey } from '../../../app/widgets/useEscapeKey';
import { isWebBuild } from '../../platform/isWebBuild';
import { ChannelAudioButton } from './ChannelAudioButton';
import { RoomColors } from './colors';
import { LowerHandImage } from './LowerHandImage';
import { bottomBarStyles } from './PanelistBottomButtons';
import { RoundButton } from './RoundButton';

export type ListenerBottomButtonProps = {
  isHandRaised: boolean;
  sendHandRaiseToHost: (withMessage: boolean) => void;
  setSendWithMessage: (open: boolean) => void;
  cancelHandRaise: () => void;
  channelAudioMuted: boolean;
  setChannelAudio: (muted: boolean) => void;
};

export function ListenerBottomButton({
  isHandRaised,
  sendHandRaiseToHost,
  setSendWithMessage,
  cancelHandRaise,
  channelAudioMuted,
  setChannelAudio,
}: ListenerBottomButtonProps) {
  const [menuOpen, setMenuOpen] = useState(false);

  const color = menuOpen ? RoomColors.orchid : isHandRaised ? RoomColors.teal : RoomColors.tomato;
  const label = menuOpen ? 'Close hand raise menu' : isHandRaised ? 'Lower hand' : 'Raise hand';
  const onHandPress = (): void => {
    if (isHandRaised) cancelHandRaise();
    else setMenuOpen((open) => !open);
  };
  const handButton = useRef<View>(null);
  // A choice closes the menu under the keyboard's focus; the focus goes back to
  // the hand button instead of falling to the page.
  const closeMenu = (): void => {
    setMenuOpen(false);
    if (isWebBuild) handButton.current?.focus();
  };
  const choose = (choice: () => void): void => {
    choice();
    closeMenu();
  };
  useEscapeKey(menuOpen, closeMenu);

  return (
    <View testID="listener-bar" style={bottomBarStyles.bar}>
      <ChannelAudioButton channelAudioMuted={channelAudioMuted} setChannelAudio={setChannelAudio} />
      {/* The button comes first, so the keyboard reaches the menu right after it;
          the reversed row still unfolds the menu to its left. */}
      <View style={styles.handArea}>
        <RoundButton ref={handButton} testID="hand-button" color={color} label={label} onPress={onHandPress}>
          {menuOpen ? (
            <Icon testID="icon-close-outline" name="close-outline" size={28} color={RoomColors.white} />
          ) : isHandRaised ? (
            <Icon testID="icon-hand-left-outline" name="hand-left-outline" size={28} color={RoomColors.white} />
          ) : (
            <LowerHandImage />
          )}
        </RoundButton>
        {menuOpen ? (
          <View testID="hand-menu" style={styles.menu}>
            <RoundButton
              size={44}
              color={RoomColors.teal}
              label="Raise hand without a message"
              onPress={() => choose(() => sendHandRaiseToHost(false))}
            >
              <Icon name="hand-left-outline" size={22} color={RoomColors.white} />
            </RoundButton>
            <RoundButton
              size={44}
              color={RoomColors.teal}
              label="Raise hand with a message"
              onPress={() => choose(() => setSendWithMessage(true))}
            >
              <Icon name="chatbubble-outline" size={22} color={RoomColors.white} />
            </RoundButton>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  handArea: { flexDirection: 'row-reverse', alignItems: 'center' },
  menu: { flexDirection: 'row', gap: 10, marginRight: 10 },
});
