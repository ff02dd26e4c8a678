// Chat and reactions in the room: the panel beside the grids on a wide screen, a sheet
// on a phone, and the reactions over both.
import { ReactNode, useState } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { usePalette } from '../../../app/theme/useThemeColor';
import { Text } from '../../../app/widgets/Themed';
import type { ChannelConnection } from '../channelConnection';
import { ChatPanel } from './ChatPanel';
import { ReactionBar, ReactionsOverlay } from './Reactions';
import { ChatFeed, useRoomChat } from './useRoomChat';

/** From this width the chat sits beside the grids. */
export const WIDE_SCREEN = 900;

type Props = {
  connection: ChannelConnection;
  /**
   * Keep the same object between renders: the hook subscribes again whenever the feed changes, and
   * frames fed to the old one no longer reach it.
   */
  feed: ChatFeed;
  viewerId: number;
  moderating: boolean;
  speaking: boolean;
  /** The grids. */
  children: ReactNode;
};

export function RoomTalk({ connection, feed, viewerId, moderating, speaking, children }: Props) {
  // Held here, above both places the panel can stand, so the messages, rules and counts outlive
  // closing the sheet or a change of layout, and one subscription serves them all.
  const chat = useRoomChat(connection, feed);
  const { width } = useWindowDimensions();
  const palette = usePalette();
  // Widening the window hides the sheet but leaves this true, so narrowing it again brings the
  // sheet back.
  const [sheetOpen, setSheetOpen] = useState(false);
  // A width of exactly 900 already counts as wide.
  const wide = width >= WIDE_SCREEN;
  // The grids sit at the same place in the tree in both layouts, so crossing the limit changes
  // styles and does not remount them. The overlay comes after grids and tools in order to be drawn
  // above them. The sheet is rendered just while open, so its panel starts with an empty draft
  // each time.
  return (
    <View style={styles.room}>
      <View style={wide ? styles.wide : styles.narrow}>
        <View style={styles.grids}>{children}</View>
        {wide ? (
          <View style={styles.side}>
            <ChatPanel chat={chat} viewerId={viewerId} moderating={moderating} speaking={speaking} />
          </View>
        ) : null}
      </View>
      <View style={styles.tools}>
        <ReactionBar chat={chat} />
        {wide ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Open chat${chat.messages.length > 0 ? `, ${chat.messages.length} messages` : ''}`}
            onPress={() => setSheetOpen(true)}
            style={[styles.open, { borderColor: palette.border, backgroundColor: palette.surface }]}
          >
            <Text style={{ color: palette.text }}>Chat</Text>
          </Pressable>
        )}
      </View>
      <ReactionsOverlay chat={chat} />
      {!wide && sheetOpen ? (
        <Modal transparent animationType="slide" onRequestClose={() => setSheetOpen(false)}>
          <View style={styles.sheetBack}>
            <View style={styles.sheet}>
              <ChatPanel chat={chat} viewerId={viewerId} moderating={moderating} speaking={speaking} onClose={() => setSheetOpen(false)} />
            </View>
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

/**
 * The side panel has a fixed width and the grids take the rest: at 900 that leaves them 560, less
 * any space the screen around them takes.
 */
const styles = StyleSheet.create({
  room: { flex: 1 },
  wide: { flex: 1, flexDirection: 'row' },
  narrow: { flex: 1 },
  grids: { flex: 1 },
  side: { width: 340, paddingLeft: 10, paddingBottom: 6 },
  tools: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  open: { borderWidth: 1, borderRadius: 20, paddingHorizontal: 14, paddingVertical: 9, marginLeft: 6 },
  sheetBack: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { height: '75%' },
});
