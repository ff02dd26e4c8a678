import { StyleSheet, View } from 'react-native';

import { Icon } from '../../../app/icons';
import { RoomColors } from './colors';

export type BadgeProps = {
  icon: string;
  color: string;
  corner: 'lowerLeft' | 'lowerRight';
  testID?: string;
};

// A small round mark on a corner of an avatar.
export function Badge({ icon, color, corner, testID }: BadgeProps) {
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: color }, corner === 'lowerLeft' ? styles.left : styles.right]}>
      <Icon name={icon} size={12} color={RoomColors.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    bottom: 0,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  left: { left: 0 },
  right: { right: 0 },
});
