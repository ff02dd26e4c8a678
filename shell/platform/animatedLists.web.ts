// react-native-web's own animated list and scroll views, which its Animated module builds
// at load time; on the web they travel with the signed-in screens (webAnimated.js).
import FlatList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import SectionList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';

export const animatedLists = { FlatList, ScrollView, SectionList };
