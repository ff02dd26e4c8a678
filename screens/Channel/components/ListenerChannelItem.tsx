import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../../app/widgets/Themed';
import { ThumbnailPlaceholder } from '../../../app/widgets/ThumbnailPlaceholder';
import type { TileUser } from '../room';
import { Badge } from './Badge';
import { RoomColors } from './colors';
import { sameTileUser } from './sameTileUser';

export type ListenerChannelItemProps = {
  user: TileUser;
  isRaisingHand: boolean;
  raiseHandIcon: string;
  onClick: () => void;
};

function ListenerChannelItemView({ user, isRaisingHand, raiseHandIcon, onClick }: ListenerChannelItemProps) {
  const label = [user.handle || 'Unnamed user', 'listener', ...(isRaisingHand ? ['hand raised'] : [])].join(', ');
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onClick} style={styles.tile}>
      <View style={styles.avatar}>
        <ThumbnailPlaceholder imageUrl={user.imageUrl} handle={user.handle} userId={user.id} smallSize />
        {isRaisingHand ? <Badge testID="hand-badge" icon={raiseHandIcon} color={RoomColors.orchid} corner="lowerLeft" /> : null}
      </View>
      <Text numberOfLines={1} style={styles.handle}>
        {user.handle}
      </Text>
    </Pressable>
  );
}

export const ListenerChannelItem = memo(
  ListenerChannelItemView,
  (before, after) =>
    sameTileUser(before.user, after.user) &&
    before.isRaisingHand === after.isRaisingHand &&
    before.raiseHandIcon === after.raiseHandIcon &&
    before.onClick === after.onClick,
);

const styles = StyleSheet.create({
  tile: { flex: 1, alignItems: 'center', paddingVertical: 6 },
  avatar: { width: 40, height: 34 },
  handle: { marginTop: 2, textAlign: 'center', fontSize: 12, maxWidth: 80 },
});
