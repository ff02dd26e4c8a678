import { StyleSheet, Text, TextInput, View } from 'react-native';

import { usePalette } from '../../../app/theme/useThemeColor';
import { IconButton } from '../../../app/widgets/IconButton';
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
      <IconButton
        label="Close message panel"
        icon="close-outline"
        iconSize={28}
        iconColor={palette.text}
        onPress={onClose}
        style={styles.close}
      />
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
        <IconButton label="Leave Blank" text="Leave Blank" color={RoomColors.teal} onPress={onLeaveBlank} style={styles.button} />
        <IconButton
          label="Send"
          text="Send"
          color={canSend ? RoomColors.teal : RoomColors.silver}
          disabled={!canSend}
          onPress={onSend}
          style={styles.button}
        />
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
  button: { flex: 1, paddingVertical: 10, borderRadius: 6, marginVertical: 0 },
});
