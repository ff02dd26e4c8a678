import { StyleSheet, View } from 'react-native';

import { Icon } from '../../../app/icons';
import { RoomColors } from './colors';

// The face of the hand button while no hand is raised: a hand turned down.
export function LowerHandImage() {
  return (
    <View testID="lower-hand" style={styles.box}>
      <Icon name="hand-left-outline" size={26} color={RoomColors.white} style={styles.turned} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  turned: { transform: [{ rotate: '180deg' }] },
});
