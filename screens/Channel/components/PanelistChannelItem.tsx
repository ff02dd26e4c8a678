import { memo, useEffect, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../../app/widgets/Themed';
import { ThumbnailPlaceholder } from '../../../app/widgets/ThumbnailPlaceholder';
import type { TileUser } from '../room';
import { Badge } from './Badge';
import { RoomColors } from './colors';
import { sameTileUser } from './sameTileUser';

export type PanelistChannelItemProps = {
  user: TileUser;
  isCurrentlySpeaking: boolean;
  isMicMuted: boolean;
  isHost: boolean;
  onClick: () => void;
};

const PULSE_MS = 4000;

function speakerLabel({ user, isCurrentlySpeaking, isMicMuted, isHost }: PanelistChannelItemProps): string {
  const parts = [user.handle || 'Unnamed user', 'speaker'];
  if (isCurrentlySpeaking) parts.push('speaking');
  if (isMicMuted) parts.push('muted');
  if (isHost) parts.push('moderator');
  return parts.join(', ');
}

// A disc behind the avatar that fades in and out while its speaker speaks.
function SpeakingDisc({ active, children }: { active: boolean; children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!active) {
      opacity.setValue(1);
      return undefined;
    }
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.3, duration: PULSE_MS / 2, useNativeDriver: false }),
        Animated.timing(opacity, { toValue: 1, duration: PULSE_MS / 2, useNativeDriver: false }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [active, opacity]);
  return (
    <View style={styles.discBox}>
      <Animated.View
        testID={active ? 'speaking-disc' : 'silent-disc'}
        style={[styles.disc, { backgroundColor: active ? RoomColors.orchid : 'transparent', opacity: active ? opacity : 1 }]}
      />
      {children}
    </View>
  );
}

function PanelistChannelItemView(props: PanelistChannelItemProps) {
  const { user, isCurrentlySpeaking, isMicMuted, isHost, onClick } = props;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={speakerLabel(props)} onPress={onClick} style={styles.tile}>
      <SpeakingDisc active={isCurrentlySpeaking}>
        <View style={styles.avatar}>
          <ThumbnailPlaceholder handle={user.handle} imageUrl={user.imageUrl} userId={user.id} />
          {isMicMuted ? <Badge testID="muted-badge" icon="mic-off-outline" color={RoomColors.tomato} corner="lowerRight" /> : null}
          {isHost ? <Badge testID="host-badge" icon="key-outline" color={RoomColors.darkGrey} corner="lowerLeft" /> : null}
        </View>
      </SpeakingDisc>
      <Text numberOfLines={1} style={styles.handle}>
        {user.handle}
      </Text>
    </Pressable>
  );
}

export const PanelistChannelItem = memo(
  PanelistChannelItemView,
  (before, after) =>
    sameTileUser(before.user, after.user) &&
    before.isCurrentlySpeaking === after.isCurrentlySpeaking &&
    before.isMicMuted === after.isMicMuted &&
    before.isHost === after.isHost &&
    before.onClick === after.onClick,
);

const styles = StyleSheet.create({
  tile: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  discBox: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
  disc: { position: 'absolute', width: 64, height: 64, borderRadius: 32 },
  avatar: { width: 56, height: 56 },
  handle: { marginTop: 4, textAlign: 'center', fontSize: 15, maxWidth: 96 },
});
