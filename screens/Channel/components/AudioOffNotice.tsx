import { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../app/icons';
import type { ChannelConnection } from '../channelConnection';
import { RoomColors } from './colors';

export const AUDIO_OFF_TEXT = 'Live audio is off on this server.';
export const AUDIO_INTERRUPTED_TEXT = 'Live audio is interrupted. It comes back by itself.';

export type AudioOffNoticeProps = {
  connection: Pick<ChannelConnection, 'currentSession' | 'onAudioStateChanged'>;
};

// Tells the room that the service runs without live audio. It listens to the
// connection itself, so the screen's own listeners stay as they are, and reads
// the stored state when it mounts: a reconnect redraws the room without a new event.
export const AudioOffNotice = memo(function AudioOffNotice({ connection }: AudioOffNoticeProps) {
  const subscribe = useCallback((changed: () => void) => connection.onAudioStateChanged(changed), [connection]);
  const readState = useCallback(() => connection.currentSession?.get('currentAudioState') ?? '', [connection]);
  const audioState = useSyncExternalStore(subscribe, readState);

  // The media engine stopped and is restarting: the same notice, saying so.
  const words = audioState === 'unavailable' ? AUDIO_OFF_TEXT : audioState === 'interrupted' ? AUDIO_INTERRUPTED_TEXT : null;
  if (words === null) return null;
  return (
    <View
      testID="audio-off-notice"
      accessible
      accessibilityRole="alert"
      accessibilityLabel={words}
      accessibilityLiveRegion="polite"
      style={styles.banner}
    >
      {/* The glyph is drawn as text; readers get the words alone. */}
      <View aria-hidden>
        <Icon name="volume-mute-outline" size={18} color={RoomColors.darkGrey} />
      </View>
      <Text style={styles.text}>{words}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: RoomColors.notice,
  },
  text: { flex: 1, color: RoomColors.darkGrey, fontSize: 14 },
});
