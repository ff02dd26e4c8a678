import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useAppOperations, useAppState } from '../../app/context/AppContext';
import { usePolling } from '../../app/hooks/usePolling';
import type { RootStackParamList } from '../../app/navigation/types';
import { BrandColors } from '../../app/theme/ThemeColors';
import { usePalette } from '../../app/theme/useThemeColor';
import { IconButton } from '../../app/widgets/IconButton';
import { ChannelsService, VaskLogger, VaskUtils } from '../../client';
import { ChannelListItem } from './ChannelListItem';
import { filterChannels, formatViewers, readChannelList, type ListedChannel } from './channels';
import { SearchHeader } from './SearchHeader';

export const BROWSE_REFRESH_MS = 1000;

export function BrowseScreen() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const { channels, searchTerm } = useAppState();
  const { setChannels } = useAppOperations();
  const [refreshing, setRefreshing] = useState(false);

  const shown = useRef<readonly unknown[]>(channels);
  useEffect(() => {
    shown.current = channels;
  }, [channels]);

  // Completes with true once a list has arrived; a failure leaves the list as it was.
  const refresh = useCallback(async (): Promise<boolean> => {
    try {
      const list = readChannelList(await ChannelsService.listActiveChannels());
      if (!list) {
        VaskLogger.error('[BrowseScreen] The list of live channels is malformed; keeping the shown list');
        return false;
      }
      if (list.dropped > 0) {
        VaskLogger.error(`[BrowseScreen] Dropped ${list.dropped} live channel records without a channel id`);
      }
      // An unchanged reply keeps the held list, so nothing is redrawn. The
      // comparison is with the last reply set, drawn or not, so that of two
      // replies landing before a redraw the later one wins.
      if (!VaskUtils.equalArrays(shown.current, list.channels)) {
        shown.current = list.channels;
        setChannels(list.channels);
      }
      return true;
    } catch (failure) {
      console.error('Refreshing the live channels failed', failure);
      return false;
    }
  }, [setChannels]);

  useFocusEffect(useCallback(() => VaskLogger.log('Browse gets focused. Refreshing channels..'), []));
  usePolling(refresh, BROWSE_REFRESH_MS);

  const onPull = useCallback(async () => {
    setRefreshing(true);
    await refresh();
    // Cleared after a failed pull too, so the indicator never hangs.
    setRefreshing(false);
  }, [refresh]);

  const goToChannel = useCallback(
    (channelUuid: string) => navigation.navigate('Channel', { id: channelUuid }, { pop: true }),
    [navigation],
  );

  const palette = usePalette();
  const listed: ListedChannel[] = channels;
  const visible = useMemo(() => filterChannels(listed, searchTerm), [listed, searchTerm]);

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <StatusBar style="light" />
      <SearchHeader title="Current Conversations" />
      <FlatList
        style={styles.list}
        data={listed.length === 0 ? [] : visible}
        keyExtractor={(channel) => channel.channelUuid}
        renderItem={({ item }) => (
          <ChannelListItem channel={item} goToChannel={goToChannel} viewers={formatViewers(item.participants.count)} />
        )}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onPull} colors={['teal']} tintColor="teal" />
        }
        ListEmptyComponent={listed.length === 0 ? <NoChannels /> : null}
      />
      <IconButton
        label="Create a new channel"
        icon="add-outline"
        iconSize={40}
        onPress={() => navigation.navigate('CreateChannel', undefined, { pop: true })}
        style={styles.addButton}
      />
    </View>
  );
}

function NoChannels() {
  // Grey, in the shade that reads on the scheme's page.
  const { mutedText } = usePalette();
  return (
    <View style={styles.empty}>
      <Text style={[styles.emptyTitle, { color: mutedText }]}>No Current Channels Available</Text>
      <Text style={[styles.emptyHint, { color: mutedText }]}>Start your own with the button below.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1 },
  empty: { height: 300, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  emptyTitle: { fontWeight: 'bold', fontSize: 30, textAlign: 'center' },
  emptyHint: { fontSize: 20, textAlign: 'center', marginTop: 8 },
  addButton: {
    position: 'absolute',
    right: 10,
    bottom: 60,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: BrandColors.orchid,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
