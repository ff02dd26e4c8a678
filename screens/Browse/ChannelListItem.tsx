import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '../../app/icons';
import { BrandColors } from '../../app/theme/ThemeColors';
import { ThumbnailPlaceholder } from '../../app/widgets/ThumbnailPlaceholder';
import { Text } from '../../app/widgets/Themed';
import { VaskUtils } from '../../client';
import { channelPanel, type ListedChannel } from './channels';

export interface ChannelListItemProps {
  channel: ListedChannel;
  goToChannel: (channelUuid: string) => void;
  viewers: string;
}

// The badge counts everyone in the channel, speakers too, so it is said as people.
export function peopleLabel(viewers: string): string {
  return viewers === '1' ? '1 person' : `${viewers} people`;
}

function ChannelListItemView({ channel, goToChannel, viewers }: ChannelListItemProps) {
  const panel = channelPanel(channel);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${channel.channelName || 'Channel'}, ${peopleLabel(viewers)}`}
      onPress={() => goToChannel(channel.channelUuid)}
      style={styles.card}
    >
      <View style={styles.row}>
        <View style={styles.thumbnail}>
          <ThumbnailPlaceholder imageUrl={channel.imageUrl} handle={channel.channelName} smallSize />
        </View>
        <Text style={styles.name}>{channel.channelName}</Text>
        <View style={styles.badge}>
          <Icon name="people-outline" size={16} color="white" />
          <Text style={styles.viewers} lightColor="white" darkColor="white" numberOfLines={1}>
            {viewers}
          </Text>
        </View>
      </View>
      <View style={styles.panel}>
        {panel.map((member) => (
          <View key={member.id} style={styles.member}>
            <ThumbnailPlaceholder imageUrl={member.imageUrl} handle={member.handle} smallSize />
            <Text style={styles.memberHandle} numberOfLines={1}>
              {member.handle}
            </Text>
          </View>
        ))}
      </View>
      <Text style={styles.description}>{channel.description}</Text>
    </Pressable>
  );
}

// A refresh that brings the same channel back redraws nothing.
export function sameChannelItem(before: ChannelListItemProps, after: ChannelListItemProps): boolean {
  return (
    before.viewers === after.viewers &&
    before.goToChannel === after.goToChannel &&
    VaskUtils.equalObjects(before.channel, after.channel)
  );
}

export const ChannelListItem = memo(ChannelListItemView, sameChannelItem);

const styles = StyleSheet.create({
  card: {
    width: '100%',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BrandColors.silver,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  thumbnail: { width: 40, marginRight: 10 },
  name: { flex: 1, fontWeight: '500', fontSize: 18 },
  badge: {
    width: 40,
    borderRadius: 8,
    backgroundColor: BrandColors.teal,
    alignItems: 'center',
    paddingVertical: 4,
  },
  viewers: { color: 'white', fontSize: 12 },
  panel: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  member: { width: 60, alignItems: 'center', marginBottom: 6 },
  memberHandle: { fontSize: 12, textAlign: 'center' },
  description: { fontSize: 14, textAlign: 'left', marginTop: 4 },
});
