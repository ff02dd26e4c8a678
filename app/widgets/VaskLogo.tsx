import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

export const LOGO_WIDTH = 157;
export const LOGO_HEIGHT = 55;
export const LOGO_VIEW_BOX = '0 0 283.104 88.635';

const LOGO_COLOR = '#ffffff';

// Our wordmark: a round sound mark followed by the letters V A S K, drawn as strokes.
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
        <Circle cx={44} cy={44.3} r={38} stroke={LOGO_COLOR} strokeWidth={6} fill="none" />
        <Path
          d="M30 35 V54 M44 25 V64 M58 35 V54"
          stroke={LOGO_COLOR}
          strokeWidth={7}
          strokeLinecap="round"
          fill="none"
        />
        <Path
          d={[
            'M100 20 L119 70 L138 20',
            'M146 70 L165 20 L184 70 M153 52 H177',
            'M228 27 C222 18 194 18 194 33 C194 48 228 40 228 57 C228 72 199 73 193 63',
            'M241 20 V70 M276 20 L244 47 L276 70',
          ].join(' ')}
          stroke={LOGO_COLOR}
          strokeWidth={9}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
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
