import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppContext } from '../../../app/context/AppContext';
import { Icon } from '../../../app/icons';
import { VaskLogger } from '../../../client';
import { showSuccessToast } from '../../platform/toast';
import { channelAddress, shareChannelLink } from '../platform/shareLink';
import { RoomColors } from './colors';

export type ChannelShareProps = {
  channelUuid: string;
  channelName: string;
};

/** The room's link for others, and the room's name as the screen's title (the browser tab's). */
export function ChannelShare({ channelUuid, channelName }: ChannelShareProps) {
  const navigation = useNavigation();
  const { showInformationDialog } = useContext(AppContext);

  useEffect(() => {
    navigation.setOptions({ title: channelName });
  }, [navigation, channelName]);

  const share = async (): Promise<void> => {
    try {
      const outcome = await shareChannelLink(channelUuid, channelName);
      if (outcome === 'copied') {
        showSuccessToast({ text1: 'Link copied', text2: 'Paste it to invite someone.', bottomOffset: 120, visibilityTime: 2000 });
      }
    } catch (failure) {
      // No share sheet and no clipboard: the address is shown to copy by hand.
      VaskLogger.warn('[ChannelShare] Sharing failed', failure);
      void showInformationDialog({ title: 'Link to this channel', description: channelAddress(channelUuid) });
    }
  };

  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Share this channel"
        onPress={() => void share()}
        hitSlop={6}
        style={styles.button}
      >
        <Icon name="share-social-outline" size={18} color={RoomColors.white} />
        <Text style={styles.label}>Share</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingTop: 8 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: RoomColors.teal,
  },
  label: { color: RoomColors.white, fontSize: 14, fontWeight: '600' },
});
