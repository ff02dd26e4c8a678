import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from '../icons';

export type IconButtonProps = {
  // What a screen reader says; also the name tests and browser checks find it by.
  label: string;
  onPress: () => void;
  icon?: string;
  iconSize?: number;
  iconColor?: string;
  // Words beside the icon, white on the fill.
  text?: string;
  // A filled button in this colour; without one, a bare icon.
  color?: string;
  disabled?: boolean;
  busy?: boolean;
  hitSlop?: number;
  style?: StyleProp<ViewStyle>;
};

// The app's one pressable with an icon and/or words: a bare icon in a header or
// a panel, or a filled button in a form.
export function IconButton({
  label,
  onPress,
  icon,
  iconSize = 20,
  iconColor = 'white',
  text,
  color,
  disabled,
  busy,
  hitSlop,
  style,
}: IconButtonProps) {
  const state = disabled === undefined && busy === undefined ? undefined : { disabled: disabled === true, busy };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={state}
      disabled={disabled}
      onPress={onPress}
      hitSlop={hitSlop}
      style={[color === undefined ? null : [styles.filled, { backgroundColor: color }], style]}
    >
      {icon ? <Icon name={icon} size={iconSize} color={iconColor} /> : null}
      {text ? <Text style={[styles.text, icon ? styles.afterIcon : null]}>{text}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  filled: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    marginVertical: 6,
  },
  text: { color: 'white', fontSize: 16, fontWeight: '500' },
  afterIcon: { marginLeft: 8 },
});
