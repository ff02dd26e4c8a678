import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../../../app/icons';
import { RoomColors } from './colors';

export type BackHeaderProps = {
  title: string;
  onBackPress: () => void;
  icon: string;
};

const backLabels: Record<string, string> = {
  'exit-outline': 'Leave',
  'chevron-back-outline': 'Back',
};

export function BackHeader({ title, onBackPress, icon }: BackHeaderProps) {
  const insets = useSafeAreaInsets();
  return (
    <View testID="back-header" style={[styles.bar, { paddingTop: insets.top }]}>
      {/* Drawn edge to edge, the bar runs under the status bar, which shows light content over teal. */}
      <StatusBar style="light" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={backLabels[icon] ?? 'Back'}
        onPress={onBackPress}
        hitSlop={8}
        style={styles.button}
      >
        <Icon name={icon} size={28} color={RoomColors.white} />
      </Pressable>
      <Text accessibilityRole="header" aria-level={1} numberOfLines={1} style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: RoomColors.teal,
    paddingHorizontal: 12,
    paddingBottom: 10,
    elevation: 0,
    shadowOpacity: 0,
  },
  button: { paddingVertical: 6, paddingRight: 12 },
  title: { flex: 1, color: RoomColors.white, fontSize: 20, textAlign: 'right' },
});
