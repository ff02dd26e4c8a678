import { Animated } from 'react-native';

// The animated list and scroll views, for the web's Animated stand-in (webAnimated.js);
// elsewhere they are the platform's own.
export const animatedLists = {
  FlatList: Animated.FlatList,
  ScrollView: Animated.ScrollView,
  SectionList: Animated.SectionList,
};
