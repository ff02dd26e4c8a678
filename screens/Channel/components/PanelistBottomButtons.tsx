import { StyleSheet, View } from 'react-native';

import { Icon } from '../../../app/icons';
import { ChannelAudioButton } from './ChannelAudioButton';
import { RoomColors } from './colors';
import { RoundButton } from './RoundButton';

export type PanelistBottomButtonsProps = {
  isSpeaking: boolean;
  toggleMic: () => void;
  channelAudioMuted: boolean;
  setChannelAudio: (muted: boolean) => void;
};

export function PanelistBottomButtons({ isSpeaking, toggleMic, channelAudioMuted, setChannelAudio }: PanelistBottomButtonsProps) {
  return (
    <View testID="speaker-bar" style={bottomBarStyles.bar}>
      <ChannelAudioButton channelAudioMuted={channelAudioMuted} setChannelAudio={setChannelAudio} />
      <RoundButton
        testID="mic-button"
        color={isSpeaking ? RoomColors.teal : RoomColors.tomato}
        label={isSpeaking ? 'Microphone on, turn off' : 'Microphone off, turn on'}
        onPress={toggleMic}
      >
        <Icon
          testID={isSpeaking ? 'icon-mic-outline' : 'icon-mic-off-outline'}
          name={isSpeaking ? 'mic-outline' : 'mic-off-outline'}
          size={28}
          color={RoomColors.white}
        />
      </RoundButton>
    </View>
  );
}

export const bottomBarStyles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-end',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
});
