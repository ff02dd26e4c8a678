// The room's chat: the wall with handle, avatar and time, a field to write, and for the
// moderators the room's rules and each message's removal.
import { memo, useEffect, useRef, useState } from 'react';
import { FlatList, Linking, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { ChatMessage, ChatWriters } from '../../../protocol';
import { usePalette } from '../../../app/theme/useThemeColor';
import { Text } from '../../../app/widgets/Themed';
import { ThumbnailPlaceholder } from '../../../app/widgets/ThumbnailPlaceholder';
import { channelAddress } from '../platform/shareLink';
import type { RoomChat } from './useRoomChat';

/** At most one announcement for screen readers this often. */
export const ANNOUNCE_EVERY_MS = 5000;

/**
 * The order here is the order of the radio buttons. The `nobody` value carries the label
 * "Moderators only" because the panel keeps the field open to a moderator whatever the rule says.
 */
const WRITERS: { value: ChatWriters; label: string }[] = [
  { value: 'everyone', label: 'Everyone' },
  { value: 'speakers', label: 'Speakers' },
  { value: 'nobody', label: 'Moderators only' },
];
/**
 * Seconds between two messages, where 0 means off and gets its own wording. A current value
 * outside this list leaves all four choices unchecked.
 */
const SLOW_MODES = [0, 10, 30, 60];

/**
 * The single capture group spans the whole link, so `split` keeps each link in its result. A
 * second capture group would add entries and upset the odd and even places `MessageText` counts
 * on. A link runs to the next white space, so punctuation straight after it belongs to the match.
 */
const LINK = /(https?:\/\/[^\s]+|vasksocialaudio:\/\/[^\s]+)/g;
/**
 * Anchored at both ends, so a slash, dot, question mark or hash anywhere in the rest of the link
 * fails the test, as do an empty id and one of 65 characters.
 */
const CHANNEL_PATH = /^[A-Za-z0-9-]{1,64}$/;

/** This product's own channel link, which alone opens; any other link is shown as text. */
export function ownChannelLink(link: string): string | null {
  // The address of an empty id serves as the prefix, so this check follows `channelAddress` and
  // keeps no second copy of the address. It needs the id to stand last in that address.
  const prefix = channelAddress('');
  if (!link.startsWith(prefix)) return null;
  // What follows the prefix must be a bare id: `abc-123` passes and gives the link back unchanged,
  // while `abc-123?x=1` and `abc-123/../evil` give null.
  return CHANNEL_PATH.test(link.slice(prefix.length)) ? link : null;
}

/**
 * Takes milliseconds and gives hours and minutes on a 24-hour clock in the device's own time zone,
 * padded to two digits: five past nine becomes 09:05.
 */
function timeOf(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function MessageText({ text, color, linkColor }: { text: string; color: string; linkColor: string }) {
  // Text and links alternate in the result: "join L now" gives "join ", L, " now". A message that
  // begins with a link gets an empty string first, so links still stand at the odd places.
  const parts = text.split(LINK);
  return (
    <Text style={[styles.text, { color }]} selectable>
      {parts.map((part, i) => {
        if (i % 2 === 0) return part;
        // A matched link is checked again before it becomes pressable. One that fails is returned
        // as a bare string and reads like the words around it.
        const own = ownChannelLink(part);
        if (!own) return part;
        return (
          <Text key={i} accessibilityRole="link" style={[styles.link, { color: linkColor }]} onPress={() => void Linking.openURL(own)}>
            {part}
          </Text>
        );
      })}
    </Text>
  );
}

/**
 * The row gets `blocked` as a plain boolean and not the panel's set, which is built anew at each
 * render and would defeat the row's `memo`.
 */
type RowProps = {
  message: ChatMessage;
  moderating: boolean;
  blocked: boolean;
  onRemove: (id: number) => void;
  /**
   * The second argument is the state wanted, not the present one: the button passes `!blocked` for
   * the message's sender.
   */
  onBlock: (userId: number, blocked: boolean) => void;
};

/**
 * With `memo`, a new message need not draw the older rows again. That holds while `onRemove` and
 * `onBlock` keep their identity, which the `useMemo` around the actions in `useRoomChat` gives
 * them.
 */
const MessageRow = memo(function MessageRow({ message, moderating, blocked, onRemove, onBlock }: RowProps) {
  const palette = usePalette();
  return (
    <View style={styles.row} testID="chat-message">
      <View style={styles.avatar} aria-hidden>
        <ThumbnailPlaceholder imageUrl={message.imageUrl} handle={message.handle} userId={message.sender} smallSize />
      </View>
      <View style={styles.body}>
        <View style={styles.meta}>
          <Text style={[styles.handle, { color: palette.text }]} numberOfLines={1}>
            {message.handle}
          </Text>
          <Text style={[styles.time, { color: palette.mutedText }]}>{timeOf(message.at)}</Text>
        </View>
        <MessageText text={message.text} color={palette.text} linkColor={palette.accent} />
        {moderating ? (
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" accessibilityLabel={`Delete message from ${message.handle}`} onPress={() => onRemove(message.id)}>
              <Text style={[styles.action, { color: palette.accent }]}>Delete</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${blocked ? 'Let' : 'Stop'} ${message.handle} ${blocked ? 'write' : 'writing'}`}
              onPress={() => onBlock(message.sender, !blocked)}
            >
              <Text style={[styles.action, { color: palette.accent }]}>{blocked ? 'Let write' : 'Stop writing'}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
});

/** A polite announcement of new messages, at most once every few seconds. */
function useAnnouncement(messages: ChatMessage[], viewerId: number): string {
  const [said, setSaid] = useState('');
  // Zero lets the first announcement go at once, since the interval counted from it is long over.
  const lastAt = useRef(0);
  // Messages already on the wall when the panel mounts count as seen, so opening the sheet does
  // not read them out. This relies on ids that grow with each message.
  const seen = useRef(messages.at(-1)?.id ?? 0);
  // The wall as it is when a held announcement is made, not as it was when it was held.
  const latest = useRef(messages);
  // Not null while an announcement is being held. It is both the handle to cancel and the sign
  // that no second timer is needed.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Must come before the early return below, or a held announcement would miss the messages that
    // arrived while it waited.
    latest.current = messages;
    const announce = () => {
      // Cleared first, so that the next change of the wall can announce or hold again even when
      // this run finds nothing to say.
      timer.current = null;
      const now = latest.current;
      // The viewer's own messages are left out here, yet the mark below moves past them too.
      // Messages deleted while the announcement was held are no longer on the wall and so are not
      // counted.
      const fresh = now.filter((m) => m.id > seen.current && m.sender !== viewerId);
      // An empty wall, after a clear or a new login, keeps the old mark, so history that comes
      // back with the same ids is not announced again.
      seen.current = now.at(-1)?.id ?? seen.current;
      if (fresh.length === 0) return;
      // Set after the empty check, so a run with nothing to say does not delay the next real
      // announcement.
      lastAt.current = Date.now();
      const last = fresh[fresh.length - 1];
      // One message is read in full, several are summed up: with "two" from ben and "three" from
      // cat the text is "2 new messages. Last from cat: three".
      setSaid(fresh.length === 1 ? `${last.handle} says: ${last.text}` : `${fresh.length} new messages. Last from ${last.handle}: ${last.text}`);
    };
    if (timer.current) return;
    // With the last announcement at 10000 and a message at 12000, the wait is 10000 + 5000 - 12000
    // = 3000 ms. Zero or less means the interval has passed.
    const wait = lastAt.current + ANNOUNCE_EVERY_MS - Date.now();
    if (wait <= 0) announce();
    else timer.current = setTimeout(announce, wait);
  }, [messages, viewerId]);
  // Kept apart from the effect above, with no dependencies, so the timer is cancelled at unmount
  // alone. As that effect's cleanup it would cancel the held announcement at each new message.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return said;
}

type Props = {
  chat: RoomChat;
  /**
   * Used to find the viewer among the blocked ids and to keep their own messages out of the
   * announcements.
   */
  viewerId: number;
  moderating: boolean;
  /**
   * Matters just while the room's rule is `speakers` and the viewer is not a moderator.
   */
  speaking: boolean;
  /** On a phone the panel is a sheet with a close button. */
  onClose?: () => void;
};

export function ChatPanel({ chat, viewerId, moderating, speaking, onClose }: Props) {
  const palette = usePalette();
  // The draft belongs to this mounted panel. Closing the phone's sheet unmounts it, and the unsent
  // text goes with it, while the messages live on in the caller's `chat`.
  const [draft, setDraft] = useState('');
  const list = useRef<FlatList<ChatMessage>>(null);
  const announcement = useAnnouncement(chat.messages, viewerId);
  const blocked = new Set(chat.blocked);
  // Null means the field is shown. The order decides which notice wins: a moderator is never shut
  // out, a personal stop comes before the room's rule, and `nobody` shuts out speakers as well.
  // With `speakers` and `speaking` true it ends at null.
  const closedBy = moderating
    ? null
    : blocked.has(viewerId)
      ? 'A moderator stopped you writing here.'
      : chat.write === 'nobody'
        ? 'Only moderators write here now.'
        : chat.write === 'speakers' && !speaking
          ? 'Only speakers and moderators write here now.'
          : null;
  // `chat.send` gives false for blank text or a lost connection, and then the draft stays for
  // another try. True says the message was handed over, not that it was accepted: a refusal comes
  // later through `chat.refusal`.
  const send = () => {
    if (chat.send(draft)) setDraft('');
  };
  // The list jumps to its end whenever its content changes height, so the newest message comes
  // into view. The field's limit of 500 is the number named in the refusal for a text that is too
  // long; the two should change together.
  return (
    <View
      style={[styles.panel, { backgroundColor: palette.surface, borderColor: palette.border }]}
      accessibilityRole={Platform.OS === 'web' ? undefined : 'summary'}
      aria-label="Room chat"
      role="region"
    >
      <View style={styles.header}>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
          Chat
        </Text>
        {onClose ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Close chat" onPress={onClose}>
            <Text style={[styles.action, { color: palette.accent }]}>Close</Text>
          </Pressable>
        ) : null}
      </View>
      {moderating ? (
        <View style={styles.rules}>
          <Text style={[styles.small, { color: palette.mutedText }]}>Who may write</Text>
          <View style={styles.choices} role="radiogroup" aria-label="Who may write">
            {WRITERS.map(({ value, label }) => (
              <Pressable
                key={value}
                role="radio"
                aria-checked={chat.write === value}
                onPress={() => chat.setWrite(value)}
                style={[styles.choice, { borderColor: chat.write === value ? palette.accent : palette.border }]}
              >
                <Text style={[styles.small, { color: palette.text }]}>{label}</Text>
              </Pressable>
            ))}
          </View>
          <View style={styles.row2}>
            <View style={styles.choices} role="radiogroup" aria-label="Slow mode">
              {SLOW_MODES.map((seconds) => (
              <Pressable
                key={seconds}
                role="radio"
                aria-label={seconds === 0 ? 'Slow mode off' : `Slow mode ${seconds} seconds`}
                aria-checked={chat.slowModeSeconds === seconds}
                onPress={() => chat.setSlowMode(seconds)}
                style={[styles.choice, { borderColor: chat.slowModeSeconds === seconds ? palette.accent : palette.border }]}
              >
                <Text style={[styles.small, { color: palette.text }]}>{seconds === 0 ? 'No slow mode' : `${seconds} s`}</Text>
              </Pressable>
            ))}
            </View>
            <Pressable accessibilityRole="button" onPress={chat.clear} style={[styles.choice, styles.clear, { borderColor: palette.border }]}>
              <Text style={[styles.small, { color: palette.text }]}>Clear chat</Text>
            </Pressable>
          </View>
        </View>
      ) : chat.slowModeSeconds > 0 ? (
        <Text style={[styles.small, { color: palette.mutedText }]}>Slow mode: one message every {chat.slowModeSeconds} seconds.</Text>
      ) : null}
      <FlatList
        ref={list}
        style={styles.list}
        data={chat.messages}
        keyExtractor={(m) => String(m.id)}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
        renderItem={({ item }) => (
          <MessageRow message={item} moderating={moderating} blocked={blocked.has(item.sender)} onRemove={chat.remove} onBlock={chat.block} />
        )}
        ListEmptyComponent={<Text style={[styles.small, { color: palette.mutedText }]}>No messages yet.</Text>}
      />
      <Text testID="chat-announcement" style={styles.hidden} accessibilityLiveRegion="polite" aria-live="polite">
        {announcement}
      </Text>
      {chat.refusal ? (
        <Text style={[styles.small, { color: palette.text }]} accessibilityRole="alert">
          {chat.refusal}
        </Text>
      ) : null}
      {closedBy ? (
        <Text style={[styles.small, { color: palette.mutedText }]}>{closedBy}</Text>
      ) : (
        <View style={styles.compose}>
          <TextInput
            style={[styles.input, { color: palette.text, borderColor: palette.border, backgroundColor: palette.background }]}
            value={draft}
            onChangeText={setDraft}
            placeholder="Say something"
            placeholderTextColor={palette.placeholder}
            accessibilityLabel="Chat message"
            maxLength={500}
            onSubmitEditing={send}
            submitBehavior="submit"
          />
          <Pressable accessibilityRole="button" accessibilityLabel="Send message" onPress={send} style={[styles.send, { backgroundColor: palette.accent }]}>
            <Text style={[styles.sendText, { color: palette.background }]}>Send</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * `hidden` shrinks the announcement to one transparent pixel and does not use `display: 'none'`,
 * which would take the live region away from screen readers.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, borderWidth: 1, borderRadius: 12, padding: 10, minHeight: 260 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 6 },
  title: { fontSize: 17, fontWeight: '600' },
  rules: { marginBottom: 6 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  row2: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  clear: { marginTop: 4 },
  choice: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4, marginRight: 6, marginBottom: 4 },
  list: { flex: 1 },
  row: { flexDirection: 'row', paddingVertical: 6 },
  avatar: { width: 40, height: 34, marginRight: 8 },
  body: { flex: 1 },
  meta: { flexDirection: 'row', alignItems: 'baseline' },
  handle: { fontWeight: '600', fontSize: 14, flexShrink: 1 },
  time: { fontSize: 12, marginLeft: 8 },
  text: { fontSize: 15, marginTop: 2 },
  link: { textDecorationLine: 'underline' },
  actions: { flexDirection: 'row', marginTop: 2 },
  action: { fontSize: 13, marginRight: 14, textDecorationLine: 'underline', paddingVertical: 4 },
  small: { fontSize: 13 },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  compose: { flexDirection: 'row', marginTop: 6, alignItems: 'center' },
  input: { flex: 1, borderWidth: 1, borderRadius: 18, paddingHorizontal: 12, paddingVertical: 8, fontSize: 15 },
  send: { marginLeft: 8, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 9 },
  sendText: { fontWeight: '600' },
});
