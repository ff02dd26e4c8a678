import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon } from '../../../app/icons';
import { usePalette } from '../../../app/theme/useThemeColor';
import { useEscapeKey } from '../../../app/widgets/useEscapeKey';
import { RoomColors } from './colors';

export type HandRaiseMessagePanelProps = {
  message: string;
  onChangeMessage: (text: string) => void;
  onClose: () => void;
  onLeaveBlank: () => void;
  onSend: () => void;
};

export function HandRaiseMessagePanel({ message, onChangeMessage, onClose, onLeaveBlank, onSend }: HandRaiseMessagePanelProps) {
  const canSend = message.length > 0;
  const palette = usePalette();
  // Escape (the phone's back button) closes the panel as its close button does.
  useEscapeKey(true, onClose);
  return (
    <View testID="hand-raise-message-panel" style={[styles.panel, { backgroundColor: palette.surface }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="Close message panel" onPress={onClose} style={styles.close}>
        <Icon name="close-outline" size={28} color={palette.text} />
      </Pressable>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        Hand Raise Message
      </Text>
      <Text style={[styles.hint, { color: palette.mutedText }]}>You may close to cancel your hand raise.</Text>
      <Text style={[styles.label, { color: palette.accent }]}>Message</Text>
      <TextInput
        accessibilityLabel="Message"
        placeholder="Message"
        placeholderTextColor={palette.placeholder}
        value={message}
        onChangeText={onChangeMessage}
        // The user chose to write a message: the field takes the keys at once,
        // and Enter does what "Send" does, only while "Send" is enabled.
        autoFocus
        returnKeyType="send"
        onSubmitEditing={() => {
          if (canSend) onSend();
        }}
        style={[styles.input, { color: palette.text, borderBottomColor: palette.accent }]}
      />
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" accessibilityLabel="Leave Blank" onPress={onLeaveBlank} style={[styles.button, styles.blank]}>
          <Text style={styles.buttonText}>Leave Blank</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={onSend}
          style={[styles.button, { backgroundColor: canSend ? RoomColors.teal : RoomColors.silver }]}
        >
          <Text style={styles.buttonText}>Send</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 100,
    padding: 16,
    borderRadius: 12,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  close: { position: 'absolute', top: 8, right: 8, padding: 4 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 6 },
  hint: { marginBottom: 12 },
  label: { fontSize: 12 },
  input: { borderBottomWidth: 1, paddingVertical: 6, marginBottom: 16, fontSize: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  button: { flex: 1, paddingVertical: 10, borderRadius: 6, alignItems: 'center' },
  blank: { backgroundColor: RoomColors.teal },
  buttonText: { color: RoomColors.white, fontWeight: 'bold' },
});
