// The stack's swipe-back gesture needs the gesture handler loaded before any screen.
import 'react-native-gesture-handler';
