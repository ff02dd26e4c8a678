import { StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';

import { usePalette } from '../theme/useThemeColor';

export type TextFieldProps = TextInputProps & {
  // Shown above the field and read out as its name.
  label: string;
};

// A form's labelled text field in the scheme's colours.
export function TextField({ label, style, ...input }: TextFieldProps) {
  const palette = usePalette();
  return (
    <>
      <Text style={[styles.label, { color: palette.text }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={palette.placeholder}
        {...input}
        style={[styles.field, { color: palette.text, borderColor: palette.border }, style]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 14, fontWeight: '500', marginBottom: 4 },
  field: {
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
    marginBottom: 12,
  },
});
