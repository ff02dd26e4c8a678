// The web build's stand-in for react-native-web's Animated module (metro.config.js). The
// library's own builds animated list and scroll views at load time, which would bring the
// whole list machinery into the first screen's script though nothing before sign-in draws
// them; here those three come, when first drawn, from the signed-in screens' file (which
// carries the lists anyway), and everything else is the library's.
import * as React from 'react';
import { Platform } from 'react-native';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

function onDemand(name) {
  const Loaded = React.lazy(() => import('../navigation/signedInScreens').then((screens) => ({ default: screens.animatedLists[name] })));
  const OnDemand = React.forwardRef((props, ref) =>
    React.createElement(React.Suspense, { fallback: null }, React.createElement(Loaded, { ...props, ref })),
  );
  OnDemand.displayName = `Animated.${name}`;
  return OnDemand;
}

const Animated = Platform.isTesting ? AnimatedMock : AnimatedImplementation;

export default {
  FlatList: onDemand('FlatList'),
  Image,
  ScrollView: onDemand('ScrollView'),
  SectionList: onDemand('SectionList'),
  Text,
  View,
  ...Animated,
};
