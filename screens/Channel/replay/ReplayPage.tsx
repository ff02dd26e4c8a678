// A channel's link after it ended: its replay, played from the service in ranges.
// Loaded only here, so the rest of the app does not carry the player.
// It imports nothing the other screens' files share (what it needs comes as props): a
// module shared by two lazily loaded files would move into the script every page loads.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { ReplayReply } from '../../../protocol/http';
import { createReplayPlayer } from './replayPlayer';
import { clock, type ReplayPlayer } from './replayPlayerTypes';

const RATES = [1, 1.5, 2] as const;
const COLORS = { page: '#3a3a3a', text: '#ffffff', accent: '#1fa2a0', track: '#c8c8c8', note: '#fdf1d6', danger: '#ff6347' } as const;

export type ReplayPageProps = {
  name: string;
  description: string;
  /** None: it was deleted (`emptyText` says so). */
  replay: ReplayReply | undefined;
  emptyText: string;
  header: ReactNode;
  share: ReactNode;
  /** The owner's delete; absent for everyone else. */
  onDelete?: () => void;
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

export function ReplayPage({ name, description, replay, emptyText, header, share, onDelete }: ReplayPageProps) {
  return (
    <View style={styles.page}>
      {header}
      {share}
      <View style={styles.content}>
        <Text style={styles.name} accessibilityRole="header">
          {name}
        </Text>
        {description !== '' ? <Text style={styles.text}>{description}</Text> : null}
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
            {onDelete ? (
              <Pressable accessibilityRole="button" onPress={onDelete} style={styles.delete}>
                <Text style={styles.deleteText}>Delete replay</Text>
              </Pressable>
            ) : null}
          </>
        ) : (
          <Text style={styles.text}>{emptyText}</Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: { padding: 16, gap: 10 },
  name: { color: COLORS.text, fontSize: 22, fontWeight: '700' },
  text: { color: COLORS.text, fontSize: 15 },
  note: { color: COLORS.note, fontSize: 14 },
  player: { gap: 12, marginTop: 12 },
  play: { alignSelf: 'flex-start', paddingHorizontal: 18, paddingVertical: 8, borderRadius: 18, backgroundColor: COLORS.accent },
  playText: { color: COLORS.text, fontSize: 16, fontWeight: '600' },
  track: { height: 24, borderRadius: 12, backgroundColor: COLORS.track, overflow: 'hidden', justifyContent: 'center' },
  done: { height: 24, backgroundColor: COLORS.accent },
  time: { color: COLORS.text, fontSize: 14 },
  rates: { flexDirection: 'row', gap: 8 },
  rate: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, borderWidth: 1, borderColor: COLORS.text },
  rateOn: { backgroundColor: COLORS.accent },
  rateText: { color: COLORS.text, fontSize: 14 },
  delete: { alignSelf: 'flex-start', marginTop: 16, paddingHorizontal: 14, paddingVertical: 6, borderRadius: 14, backgroundColor: COLORS.danger },
  deleteText: { color: COLORS.text, fontSize: 14 },
});
