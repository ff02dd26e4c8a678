import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { LOGO_BARS, LOGO_COLOR, LOGO_HEIGHT, LOGO_LETTERS, LOGO_MARK, LOGO_VIEW_BOX, LOGO_WIDTH } from './logoArtwork';

export { LOGO_HEIGHT, LOGO_VIEW_BOX, LOGO_WIDTH };

// The phone's wordmark as the page's own SVG element: five strokes need no drawing
// library, and the first screen's script stays smaller.
export function VaskLogo() {
  return (
    <View style={styles.box} accessibilityRole="image" accessibilityLabel="Vask">
      {createElement(
        'svg',
        {
          'data-testid': 'vask-logo',
          width: LOGO_WIDTH,
          height: LOGO_HEIGHT,
          viewBox: LOGO_VIEW_BOX,
          preserveAspectRatio: 'xMidYMid meet',
          fill: 'none',
          stroke: LOGO_COLOR,
          strokeLinecap: 'round',
        },
        createElement('circle', LOGO_MARK),
        createElement('path', LOGO_BARS),
        createElement('path', { ...LOGO_LETTERS, strokeLinejoin: 'round' }),
      )}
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
