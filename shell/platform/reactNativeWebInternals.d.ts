// The internals of react-native-web that the web build reaches into; the package types none.
declare module 'react-native-web/dist/vendor/react-native/Animated/components/*' {
  import type { ComponentType } from 'react';

  const AnimatedComponent: ComponentType<Record<string, unknown>>;
  export default AnimatedComponent;
}
