import { Icon } from '../../../app/icons';
import { RoomColors } from './colors';
import { RoundButton } from './RoundButton';

export type ChannelAudioButtonProps = {
  channelAudioMuted: boolean;
  setChannelAudio: (muted: boolean) => void;
};

// Shows the state the screen passes and asks for the opposite.
export function ChannelAudioButton({ channelAudioMuted, setChannelAudio }: ChannelAudioButtonProps) {
  return (
    <RoundButton
      testID="channel-audio-button"
      color={channelAudioMuted ? RoomColors.tomato : RoomColors.teal}
      label={channelAudioMuted ? 'Channel audio off, turn on' : 'Channel audio on, turn off'}
      onPress={() => setChannelAudio(!channelAudioMuted)}
    >
      <Icon
        testID={channelAudioMuted ? 'icon-volume-mute-outline' : 'icon-volume-high-outline'}
        name={channelAudioMuted ? 'volume-mute-outline' : 'volume-high-outline'}
        size={28}
        color={RoomColors.white}
      />
    </RoundButton>
  );
}
