import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { LOGO_BARS, LOGO_COLOR, LOGO_HEIGHT, LOGO_LETTERS, LOGO_MARK, LOGO_VIEW_BOX, LOGO_WIDTH } from './logoArtwork';

export { LOGO_HEIGHT, LOGO_VIEW_BOX, LOGO_WIDTH };

export function VaskLogo() {
  return (
    <View style={styles.box} accessibilityRole="image" accessibilityLabel="Vask">
      <Svg
        testID="vask-logo"
        width={LOGO_WIDTH}
        height={LOGO_HEIGHT}
        viewBox={LOGO_VIEW_BOX}
        preserveAspectRatio="xMidYMid meet"
      >
        <Circle {...LOGO_MARK} stroke={LOGO_COLOR} fill="none" />
        <Path {...LOGO_BARS} stroke={LOGO_COLOR} strokeLinecap="round" fill="none" />
        <Path {...LOGO_LETTERS} stroke={LOGO_COLOR} strokeLinecap="round" strokeLinejoin="round" fill="none" />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
});
