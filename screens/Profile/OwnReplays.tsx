import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/navigation/types';
import { ReplaysService, type OwnReplaysReply } from '../../client/services/ReplaysService';

const length = (ms: number) => `${Math.max(1, Math.round(ms / 60000))} min`;

/** The replays of the user's own channels; each opens its channel's link. */
export function OwnReplays() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const [replays, setReplays] = useState<OwnReplaysReply>([]);
  useEffect(() => {
    let current = true;
    ReplaysService.ownReplays().then(
      (list) => current && setReplays(list),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);
  if (replays.length === 0) return null;
  return (
    <View style={styles.list}>
      <Text style={styles.heading} accessibilityRole="header">
        Your replays
      </Text>
      {replays.map((r) => (
        <Pressable key={r.id} accessibilityRole="link" onPress={() => navigation.navigate('Channel', { id: r.channelUuid })} style={styles.item}>
          <Text style={styles.name}>{r.channelName}</Text>
          <Text style={styles.meta}>
            {new Date(r.startedAt).toLocaleDateString()} · {length(r.durationMs)}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { width: '80%', maxWidth: 420, marginTop: 16, gap: 6 },
  heading: { color: 'white', fontSize: 18, fontWeight: 'bold' },
  item: { paddingVertical: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: 'white' },
  name: { color: 'white', fontSize: 15 },
  meta: { color: 'white', fontSize: 13, opacity: 0.8 },
});
