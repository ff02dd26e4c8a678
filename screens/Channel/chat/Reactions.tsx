// Reactions: one press sends one, and everyone's float over the room; with reduced
// motion they show as counts instead.
import { memo, useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { REACTION_KINDS, ReactionKind } from '../../../protocol';
import { usePalette } from '../../../app/theme/useThemeColor';
import { Text } from '../../../app/widgets/Themed';
import type { FloatingReaction, RoomChat } from './useRoomChat';

/**
 * Spoken names for the buttons and the counts. Typed as a full `Record`, so a kind added to the
 * protocol does not compile until it has a name here.
 */
const NAMES: Record<ReactionKind, string> = {
  '👏': 'Applause',
  '❤️': 'Love',
  '😂': 'Laughter',
  '🔥': 'Fire',
  '💯': 'One hundred',
  '🙌': 'Raised hands',
};
/**
 * Milliseconds from the start of a float to its removal from the list.
 */
const FLOAT_MS = 2200;

/**
 * Gives false until the platform has answered, so a reaction in that first moment may still float.
 * Later changes of the setting come through the listener.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    // The question cannot be cancelled, so this flag keeps a late answer from setting state after
    // unmount.
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((on) => live && setReduced(on))
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

export function ReactionBar({ chat }: { chat: RoomChat }) {
  const palette = usePalette();
  return (
    <View style={styles.bar} role="group" aria-label="Reactions">
      {REACTION_KINDS.map((kind) => (
        <Pressable
          key={kind}
          accessibilityRole="button"
          accessibilityLabel={`React: ${NAMES[kind]}`}
          onPress={() => chat.react(kind)}
          style={[styles.press, { borderColor: palette.border, backgroundColor: palette.surface }]}
        >
          <Text style={styles.emoji}>{kind}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The place comes from the key: key 3 gives 10 + (111 % 80) = 41%. Results run from 10% to 89%,
 * and since 37 and 80 share no factor, 80 keys in a row get 80 different places.
 */
const Floating = memo(function Floating({ reaction, onDone }: { reaction: FloatingReaction; onDone: (key: number) => void }) {
  // Made once per mount through the lazy initialiser, so a later render does not set the float
  // back to its start.
  const [progress] = useState(() => new Animated.Value(0));
  // Spread across the room's width, the same place for the same reaction.
  const left = `${10 + ((reaction.key * 37) % 80)}%` as const;
  // A changed `onDone` would stop the animation and start it again, so callers need to pass a
  // stable function, as `chat.dismissFloating` is.
  useEffect(() => {
    const animation = Animated.timing(progress, { toValue: 1, duration: FLOAT_MS, easing: Easing.out(Easing.quad), useNativeDriver: false });
    // The callback also runs when the animation is stopped at unmount. That is harmless here,
    // because dismissing a key already gone removes nothing.
    animation.start(() => onDone(reaction.key));
    return () => animation.stop();
  }, [progress, onDone, reaction.key]);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [0, -220] });
  // Opaque up to 0.7 of the way, then fading. Progress is eased, quick at first, so 0.7 is reached
  // after about 1 of the 2.2 seconds.
  const opacity = progress.interpolate({ inputRange: [0, 0.7, 1], outputRange: [1, 1, 0] });
  return (
    <Animated.Text testID="floating-reaction" style={[styles.floating, { left, opacity, transform: [{ translateY }] }]}>
      {reaction.kind}
    </Animated.Text>
  );
});

/** Over the room, taking no touches. */
export function ReactionsOverlay({ chat }: { chat: RoomChat }) {
  const reduced = useReducedMotion();
  const palette = usePalette();
  // No float is mounted in this branch, so nothing dismisses entries. The list stays bounded all
  // the same, as `useRoomChat` keeps the last 30 and adds at most 5.
  if (reduced) {
    // Filtering the fixed list keeps the counts in the same order as the buttons, whatever order
    // they arrived in.
    const shown = REACTION_KINDS.filter((kind) => (chat.counts[kind] ?? 0) > 0);
    if (shown.length === 0) return null;
    return (
      <View style={styles.counts} pointerEvents="none" testID="reaction-counts">
        {shown.map((kind) => (
          <Text key={kind} style={[styles.count, { color: palette.text, backgroundColor: palette.surface }]} aria-label={`${NAMES[kind]}: ${chat.counts[kind]}`}>
            {kind} {chat.counts[kind]}
          </Text>
        ))}
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden>
      {chat.floating.map((reaction) => (
        <Floating key={reaction.key} reaction={reaction} onDone={chat.dismissFloating} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', paddingVertical: 4 },
  press: { borderWidth: 1, borderRadius: 20, width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginHorizontal: 3 },
  emoji: { fontSize: 20 },
  floating: { position: 'absolute', bottom: 120, fontSize: 30 },
  counts: { position: 'absolute', top: 60, right: 10, flexDirection: 'row' },
  count: { marginLeft: 6, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, fontSize: 14, overflow: 'hidden' },
});
