import { memo, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppContext } from '../../../app/context/AppContext';
import type { ChannelConnection } from '../channelConnection';
import { RoomColors } from './colors';

export const RECORDING_TEXT = 'Recording';
export const RECORDING_JOIN_NOTICE = {
  title: 'This room is being recorded.',
  description: 'Its replay can be heard from its link after it ends.',
};
export const RECORDING_SPEAKER_NOTICE = {
  title: 'This room is being recorded.',
  description: 'What you say from now on will be in its replay.',
};

/** The connection events the control listens to itself, besides the screen's. */
export const RECORDING_EVENTS = ['onChannelStateChanged', 'onPanelistChanged'] as const;

export type RecordingControlProps = {
  connection: Pick<ChannelConnection, 'currentSession' | 'onChannelStateChanged' | 'onPanelistChanged' | 'getAPI'>;
  viewerId: number;
  ownerId: number;
};

// The room's recording as the channel server states it (the "record" of its channel
// state): an indicator for everyone, a notice once on joining a recorded room and once
// on becoming a speaker in one, and the owner's start and stop (a moderator's stop).
// Pressing only asks; the indicator follows the server's answer.
export const RecordingControl = memo(function RecordingControl({ connection, viewerId, ownerId }: RecordingControlProps) {
  const { showInformationDialog } = useContext(AppContext);
  const subscribe = useCallback((changed: () => void) => connection.onChannelStateChanged(changed), [connection]);
  const readState = useCallback(() => connection.currentSession?.get('currentChannelState') ?? null, [connection]);
  const state = useSyncExternalStore(subscribe, readState);
  const recording = state?.record === true;
  const isOperator = Array.isArray(state?.operators) && state.operators.includes(viewerId);
  const isOwner = viewerId === ownerId;
  const told = useRef(false);
  // Read by the listener below, which is attached once.
  const latest = useRef({ recording, showInformationDialog });
  useEffect(() => {
    latest.current = { recording, showInformationDialog };
  });

  useEffect(() => {
    if (!recording || told.current) return;
    told.current = true;
    void latest.current.showInformationDialog(RECORDING_JOIN_NOTICE);
  }, [recording]);

  // A listener made a speaker learns it before turning the microphone on.
  useEffect(
    () =>
      connection.onPanelistChanged((isPanelist) => {
        if (isPanelist && latest.current.recording) void latest.current.showInformationDialog(RECORDING_SPEAKER_NOTICE);
      }),
    [connection],
  );

  const ask = (record: boolean) => {
    connection
      .getAPI()
      .sendDirectWebSocketMessage({ type: 'external', data: { messageType: 'Record', record } })
      .catch(() => undefined);
  };

  const canStart = isOwner && !recording;
  const canStop = recording && (isOwner || isOperator);
  if (!recording && !canStart) return null;
  return (
    <View style={styles.row}>
      {recording ? (
        <View testID="recording-indicator" accessible accessibilityRole="text" accessibilityLabel={RECORDING_TEXT} style={styles.badge}>
          <View style={styles.dot} />
          <Text style={styles.badgeText}>{RECORDING_TEXT}</Text>
        </View>
      ) : null}
      {canStart || canStop ? (
        <Pressable accessibilityRole="button" onPress={() => ask(!recording)} hitSlop={6} style={styles.button}>
          <Text style={styles.buttonText}>{recording ? 'Stop recording' : 'Record'}</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingTop: 8 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 8, paddingVertical: 4, borderRadius: 12, backgroundColor: RoomColors.tomato },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: RoomColors.white },
  badgeText: { color: RoomColors.white, fontSize: 13, fontWeight: '600' },
  button: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, borderWidth: 1, borderColor: RoomColors.white },
  buttonText: { color: RoomColors.white, fontSize: 13 },
});
