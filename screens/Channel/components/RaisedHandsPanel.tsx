import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { Icon } from '../../../app/icons';
import { usePalette } from '../../../app/theme/useThemeColor';
import { IconButton } from '../../../app/widgets/IconButton';
import { ThumbnailPlaceholder } from '../../../app/widgets/ThumbnailPlaceholder';
import { useEscapeKey } from '../../../app/widgets/useEscapeKey';
import { VaskLogger, type RaisedHandModel, type UserId } from '../../../client';
import { appendPage, fetchQueueAgain, fetchQueuePage, timeAgo, visibleHands } from '../raisedHandsQueue';
import type { TileUser } from '../room';
import { RoomColors } from './colors';

const TAG = '[ChannelScreen] ';
// Hand changes come in bursts in a big room; one refetch follows a burst.
export const QUEUE_REFRESH_DELAY_MS = 500;
// "2 min ago" moves on while the panel is open.
const CLOCK_TICK_MS = 30_000;
// From this width the panel stands beside the room; below it rises as a sheet.
export const SIDE_PANEL_MIN_WIDTH = 768;

export function raisedHandsLabel(count: number): string {
  return `Raised hands (${count})`;
}

export type RaisedHandsButtonProps = {
  count: number;
  isOpen: boolean;
  onPress: () => void;
};

// The moderators' way into the queue, with the live count of raised hands.
export const RaisedHandsButton = memo(function RaisedHandsButton({ count, isOpen, onPress }: RaisedHandsButtonProps) {
  const label = raisedHandsLabel(count);
  // Keyboard focus comes back here when the panel closes.
  const self = useRef<View>(null);
  const wasOpen = useRef(isOpen);
  useEffect(() => {
    if (wasOpen.current && !isOpen) self.current?.focus?.();
    wasOpen.current = isOpen;
  }, [isOpen]);
  return (
    <Pressable
      ref={self}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ expanded: isOpen }}
      onPress={onPress}
      hitSlop={6}
      style={styles.openButton}
    >
      <Icon name="hand-left-outline" size={18} color={RoomColors.white} />
      <Text style={styles.openLabel}>{label}</Text>
    </Pressable>
  );
});

export type RaisedHandsPanelProps = {
  channelId: string;
  // The room's raised hands: who is up now, with the latest message.
  raisedHands: ReadonlyMap<UserId, string>;
  onInvite: (user: TileUser) => void;
  onLower: (user: TileUser) => void;
  onMenu: (user: TileUser) => void;
  onClose: () => void;
};

type Loaded = { hands: RaisedHandModel[]; next: string | null };

const tileOf = (hand: RaisedHandModel): TileUser => ({ id: hand.id, handle: hand.handle, imageUrl: hand.imageUrl });

// Every raised hand, oldest first, fetched from the service a page at a time.
// The list draws only what is on screen, so a thousand hands stay light.
export function RaisedHandsPanel({ channelId, raisedHands, onInvite, onLower, onMenu, onClose }: RaisedHandsPanelProps) {
  const palette = usePalette();
  const { width } = useWindowDimensions();
  const side = width >= SIDE_PANEL_MIN_WIDTH;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  // Replies to an older fetch than the latest are dropped.
  const generation = useRef(0);
  const loadingMore = useRef(false);
  const loadedRef = useRef<Loaded | null>(null);
  const store = useCallback((next: Loaded) => {
    loadedRef.current = next;
    setLoaded(next);
  }, []);
  const closeRef = useRef<View>(null);

  useEscapeKey(true, onClose);

  const refresh = useCallback(() => {
    const mine = ++generation.current;
    loadingMore.current = false;
    fetchQueueAgain(channelId, loadedRef.current?.hands.length ?? 0).then(
      (page) => {
        if (generation.current !== mine) return;
        setFailed(false);
        setNow(Date.now());
        store(page);
      },
      (error: unknown) => {
        if (generation.current !== mine) return;
        VaskLogger.warn(TAG + 'Loading the raised hands failed', error);
        setFailed(true);
      },
    );
  }, [channelId, store]);

  const loadMore = useCallback(() => {
    const held = loadedRef.current;
    if (!held || held.next === null || loadingMore.current) return;
    loadingMore.current = true;
    const mine = generation.current;
    fetchQueuePage(channelId, held.next).then(
      (page) => {
        if (generation.current !== mine) return;
        loadingMore.current = false;
        store({ hands: appendPage(loadedRef.current?.hands ?? [], page.hands), next: page.next });
      },
      (error: unknown) => {
        if (generation.current !== mine) return;
        loadingMore.current = false;
        VaskLogger.warn(TAG + 'Loading more raised hands failed', error);
      },
    );
  }, [channelId, store]);

  // The first page at once; after a change of the hands, the queue again.
  const firstLoad = useRef(true);
  useEffect(() => {
    if (firstLoad.current) {
      firstLoad.current = false;
      refresh();
      return undefined;
    }
    const timer = setTimeout(refresh, QUEUE_REFRESH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [raisedHands, refresh]);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => {
      clearInterval(timer);
      // A reply after the panel closed changes nothing.
      generation.current += 1;
    };
  }, []);

  useEffect(() => {
    closeRef.current?.focus?.();
  }, []);

  const shown = useMemo(() => visibleHands(loaded?.hands ?? [], raisedHands), [loaded, raisedHands]);
  const count = raisedHands.size;
  const hasMore = loaded !== null && loaded.next !== null;

  const renderItem = useCallback(
    ({ item }: { item: RaisedHandModel }) => (
      <HandEntry hand={item} now={now} onInvite={onInvite} onLower={onLower} onMenu={onMenu} />
    ),
    [now, onInvite, onLower, onMenu],
  );

  let empty: string | null = null;
  if (failed && shown.length === 0) empty = 'The raised hands could not be loaded.';
  else if (loaded === null) empty = 'Loading the raised hands…';
  else if (shown.length === 0) empty = 'No hands are raised.';

  return (
    <View
      testID="raised-hands-panel"
      role="region"
      aria-label="Raised hands"
      style={[
        side ? styles.side : styles.sheet,
        { backgroundColor: palette.surface, borderColor: palette.border },
      ]}
    >
      <View style={styles.top}>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
          {raisedHandsLabel(count)}
        </Text>
        <Pressable
          ref={closeRef}
          accessibilityRole="button"
          accessibilityLabel="Close raised hands"
          onPress={onClose}
          hitSlop={6}
          style={styles.close}
        >
          <Icon name="close-outline" size={26} color={palette.text} />
        </Pressable>
      </View>
      {empty !== null ? (
        <View style={styles.empty}>
          <Text style={{ color: palette.mutedText }}>{empty}</Text>
          {failed ? (
            <IconButton label="Try Again" text="Try Again" color={RoomColors.teal} onPress={refresh} style={styles.retry} />
          ) : null}
        </View>
      ) : (
        <FlatList
          testID="raised-hands-list"
          data={shown}
          keyExtractor={(hand) => String(hand.id)}
          renderItem={renderItem}
          initialNumToRender={12}
          windowSize={7}
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          ItemSeparatorComponent={() => <View style={[styles.separator, { backgroundColor: palette.border }]} />}
          // Keyboards and screen readers cannot scroll to the end to load more.
          ListFooterComponent={
            hasMore ? (
              <IconButton
                label="Show more raised hands"
                text="Show more"
                color={RoomColors.teal}
                onPress={loadMore}
                style={styles.more}
              />
            ) : null
          }
        />
      )}
    </View>
  );
}

type HandEntryProps = {
  hand: RaisedHandModel;
  now: number;
  onInvite: (user: TileUser) => void;
  onLower: (user: TileUser) => void;
  onMenu: (user: TileUser) => void;
};

const HandEntry = memo(function HandEntry({ hand, now, onInvite, onLower, onMenu }: HandEntryProps) {
  const palette = usePalette();
  const user = tileOf(hand);
  const ago = timeAgo(hand.raisedAt, now);
  return (
    <View testID={`raised-hand-${hand.id}`} style={styles.entry}>
      <View style={styles.avatar}>
        <ThumbnailPlaceholder imageUrl={hand.imageUrl} handle={hand.handle} userId={hand.id} smallSize />
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={[styles.handle, { color: palette.text }]} numberOfLines={1}>
            {hand.handle}
          </Text>
          <Text style={[styles.ago, { color: palette.mutedText }]}>{ago}</Text>
        </View>
        {hand.message !== '' ? <Text style={[styles.message, { color: palette.text }]}>{hand.message}</Text> : null}
        <View style={styles.actions}>
          <IconButton
            label={`Invite to Speak: ${hand.handle}`}
            text="Invite to Speak"
            color={RoomColors.teal}
            onPress={() => onInvite(user)}
            style={styles.action}
          />
          <IconButton
            label={`Lower Hand: ${hand.handle}`}
            text="Lower Hand"
            color={RoomColors.darkGrey}
            onPress={() => onLower(user)}
            style={styles.action}
          />
          <IconButton
            label={`More for ${hand.handle}`}
            text="More"
            color={RoomColors.darkGrey}
            onPress={() => onMenu(user)}
            style={styles.action}
          />
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  openButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: RoomColors.orchid,
  },
  openLabel: { color: RoomColors.white, fontSize: 14, fontWeight: '600' },
  side: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    width: 400,
    maxWidth: '100%',
    borderLeftWidth: 1,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: -2, height: 0 },
  },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: '75%',
    borderTopWidth: 1,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
  },
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  title: { flex: 1, fontSize: 18, fontWeight: 'bold' },
  close: { padding: 4 },
  empty: { padding: 16, alignItems: 'flex-start', gap: 12 },
  retry: { marginVertical: 0, paddingVertical: 8 },
  separator: { height: StyleSheet.hairlineWidth, marginHorizontal: 16 },
  entry: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 10, gap: 10 },
  avatar: { width: 40 },
  body: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  handle: { flexShrink: 1, fontSize: 15, fontWeight: '600' },
  ago: { fontSize: 12 },
  message: { fontSize: 14 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  action: { marginVertical: 0, paddingVertical: 6, paddingHorizontal: 10, borderRadius: 6 },
  more: { margin: 16 },
});
