import { ActivityIndicator, StyleSheet } from 'react-native';

import { View } from './Themed';

export type LoadingModalProps = {
  backgroundColor?: string;
  spinnerColor?: string;
};

// A busy cover over the whole parent; the content beneath shows through faintly.
export function LoadingModal({ backgroundColor = '#ffffff85', spinnerColor = 'teal' }: LoadingModalProps) {
  return (
    <View testID="loading-modal" style={[styles.cover, { backgroundColor }]}>
      <ActivityIndicator testID="loading-modal-spinner" size="large" color={spinnerColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
    zIndex: 100,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
