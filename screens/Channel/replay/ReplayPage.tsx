// A channel's link after it ended: its replay, played from the service in ranges.
// Loaded only here, so the rest of the app does not carry the player.
import { useEffect, useState, useSyncExternalStore, useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { useAppOperations } from '../../../app/context/AppContext';
import { ReplaysService, type ChannelReplaysReply, type ReplayReply } from '../../../client/services/ReplaysService';
import { BackHeader } from '../components/BackHeader';
import { ChannelShare } from '../components/ChannelShare';
import { RoomColors } from '../components/colors';
import { createReplayPlayer } from './replayPlayer';
import { clock, type ReplayPlayer } from './replayPlayerTypes';

export const REPLAY_DELETED_TEXT = 'This replay was deleted.';
const RATES = [1, 1.5, 2] as const;

export type ReplayPageProps = {
  channelUuid: string;
  replays: ChannelReplaysReply;
  viewerId: number;
  ownerId: number;
  onBack(): void;
};

function Player({ replay }: { replay: ReplayReply }) {
  const [player] = useState<ReplayPlayer>(() => createReplayPlayer(replay.audioUrl));
  useEffect(() => () => player.release(), [player]);
  const subscribe = useCallback((changed: () => void) => player.onChange(changed), [player]);
  const snapshot = useSyncExternalStore(subscribe, () => `${player.playing()}:${Math.floor(player.position() * 4)}:${player.duration()}`);
  const [playing] = snapshot.split(':');
  const [rate, setRate] = useState<number>(1);
  const [width, setWidth] = useState(0);
  const duration = player.duration() || replay.durationMs / 1000;
  const position = Math.min(player.position(), duration);
  const seekAt = (x: number) => {
    if (width > 0) player.seek((Math.max(0, Math.min(x, width)) / width) * duration);
  };
  return (
    <View style={styles.player}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing === 'true' ? 'Pause' : 'Play'}
        onPress={() => (playing === 'true' ? player.pause() : player.play())}
        style={styles.play}
      >
        <Text style={styles.playText}>{playing === 'true' ? 'Pause' : 'Play'}</Text>
      </Pressable>
      <Pressable
        testID="replay-seek"
        accessibilityRole="adjustable"
        accessibilityLabel="Position"
        accessibilityValue={{ min: 0, max: Math.round(duration), now: Math.round(position) }}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
        onPress={(event) => seekAt(event.nativeEvent.locationX)}
        style={styles.track}
      >
        <View style={[styles.done, { width: duration > 0 ? `${(position / duration) * 100}%` : '0%' }]} />
      </Pressable>
      <Text testID="replay-time" style={styles.time}>
        {clock(position)} / {clock(duration)}
      </Text>
      <View style={styles.rates}>
        {RATES.map((r) => (
          <Pressable
            key={r}
            accessibilityRole="button"
            accessibilityLabel={`${r}x speed`}
            accessibilityState={{ selected: rate === r }}
            onPress={() => {
              setRate(r);
              player.setRate(r);
            }}
            style={[styles.rate, rate === r && styles.rateOn]}
          >
            <Text style={styles.rateText}>{r}x</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

export function ReplayPage({ channelUuid, replays, viewerId, ownerId, onBack }: ReplayPageProps) {
  const { showConfirmationDialog } = useAppOperations();
  const [list, setList] = useState(replays.replays);
  const [deleted, setDeleted] = useState(replays.deleted);
  const replay = list[0];

  const remove = async (id: string) => {
    const confirmed = await showConfirmationDialog({ title: 'Delete this replay?', description: 'Nobody will be able to listen to it again.', closeLabel: 'Cancel', proceedLabel: 'Delete' });
    if (!confirmed) return;
    await ReplaysService.deleteReplay(id);
    setList((current) => current.filter((r) => r.id !== id));
    setDeleted((n) => n + 1);
  };

  return (
    <View style={styles.page}>
      <BackHeader title={replays.name} icon="chevron-back-outline" onBackPress={onBack} />
      <ChannelShare channelUuid={channelUuid} channelName={replays.name} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.name} accessibilityRole="header">
          {replays.name}
        </Text>
        {replays.description !== '' ? <Text style={styles.text}>{replays.description}</Text> : null}
        {replay ? (
          <>
            <Text style={styles.text}>
              {new Date(replay.startedAt).toLocaleString()} · {clock(replay.durationMs / 1000)}
            </Text>
            {replay.speakers.length > 0 ? <Text style={styles.text}>Speakers: {replay.speakers.map((s) => s.handle).join(', ')}</Text> : null}
            {replay.gaps.map((gap) => (
              <Text key={gap.atMs} style={styles.note}>
                {clock(gap.lostMs / 1000)} could not be recorded at {clock(gap.atMs / 1000)}.
              </Text>
            ))}
            <Player key={replay.id} replay={replay} />
            {viewerId === ownerId ? (
              <Pressable accessibilityRole="button" onPress={() => void remove(replay.id).catch(() => undefined)} style={styles.delete}>
                <Text style={styles.deleteText}>Delete replay</Text>
              </Pressable>
            ) : null}
          </>
        ) : (
          <Text style={styles.text}>{deleted > 0 ? REPLAY_DELETED_TEXT : 'This channel has closed.'}</Text>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: RoomColors.darkGrey },
  content: { padding: 16, gap: 10 },
  name: { color: RoomColors.white, fontSize: 22, fontWeight: '700' },
  text: { color: RoomColors.white, fontSize: 15 },
  note: { color: RoomColors.notice, fontSize: 14 },
  player: { gap: 12, marginTop: 12 },
  play: { alignSelf: 'flex-start', paddingHorizontal: 18, paddingVertical: 8, borderRadius: 18, backgroundColor: RoomColors.teal },
  playText: { color: RoomColors.white, fontSize: 16, fontWeight: '600' },
  track: { height: 24, borderRadius: 12, backgroundColor: RoomColors.silver, overflow: 'hidden', justifyContent: 'center' },
  done: { height: 24, backgroundColor: RoomColors.teal },
  time: { color: RoomColors.white, fontSize: 14 },
  rates: { flexDirection: 'row', gap: 8 },
  rate: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, borderWidth: 1, borderColor: RoomColors.white },
  rateOn: { backgroundColor: RoomColors.teal },
  rateText: { color: RoomColors.white, fontSize: 14 },
  delete: { alignSelf: 'flex-start', marginTop: 16, paddingHorizontal: 14, paddingVertical: 6, borderRadius: 14, backgroundColor: RoomColors.tomato },
  deleteText: { color: RoomColors.white, fontSize: 14 },
});
