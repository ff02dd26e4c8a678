import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginScreen } from '../../screens/Login/LoginScreen';
import { ThemeColors, type ColorSchemeName } from '../../app/theme/ThemeColors';
import { lazyScreen } from './lazyScreen';
import { loadSignedInScreens } from './loadSignedInScreens';
import { linking } from '../../app/navigation/linking';
import { NotFoundScreen } from './NotFoundScreen';
import type { RootStackParamList } from '../../app/navigation/types';

export const APP_NAME = 'Vask Social Audio';

// Login comes with the first script; the other screens are fetched, together, when
// one of them is first shown.
const signedInScreens = loadSignedInScreens;
const BrowseScreen = lazyScreen(() => signedInScreens().then((m) => m.BrowseScreen));
const ChannelScreen = lazyScreen(() => signedInScreens().then((m) => m.ChannelScreen));
const CreateChannelScreen = lazyScreen(() => signedInScreens().then((m) => m.loadCreateChannelScreen()));
const ProfileScreen = lazyScreen(() => signedInScreens().then((m) => m.loadProfileScreen()));

const Stack = createStackNavigator<RootStackParamList>();

export type AppNavigationProps = {
  colorScheme: ColorSchemeName;
  // Lets a test hold the container; the app passes nothing.
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
};

/** The browser tab's title: the screen's own title (the channel's name in a room) and the app. */
export function documentTitle(title: string | undefined): string {
  return title ? `${title} · ${APP_NAME}` : APP_NAME;
}

export function AppNavigation({ colorScheme, navigationRef }: AppNavigationProps) {
  return (
    <NavigationContainer<RootStackParamList>
      ref={navigationRef}
      theme={colorScheme === 'dark' ? DarkTheme : DefaultTheme}
      linking={linking}
      documentTitle={{ formatter: (options) => documentTitle(options?.title) }}
    >
      {/* On a wide screen the content keeps a readable width, centred. */}
      <View style={[styles.outer, { backgroundColor: ThemeColors[colorScheme].background }]}>
        <View role="main" style={[styles.column, { borderColor: ThemeColors[colorScheme].border }]}>
          <RootNavigator />
        </View>
      </View>
    </NavigationContainer>
  );
}

export const READABLE_WIDTH = 720;

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: READABLE_WIDTH,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
});

// Every screen draws its own top bar, so the navigator's header stays hidden.
function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Browse" component={BrowseScreen} options={{ title: 'Current Conversations' }} />
      <Stack.Screen name="Channel" component={ChannelScreen} options={{ gestureEnabled: false }} />
      <Stack.Screen
        name="CreateChannel"
        component={CreateChannelScreen}
        options={{ gestureEnabled: false, title: 'Create Channel' }}
      />
      <Stack.Screen name="Profile" component={ProfileScreen} options={{ gestureEnabled: true, title: 'Profile' }} />
      <Stack.Screen name="NotFound" component={NotFoundScreen} options={{ title: 'Oops!' }} />
    </Stack.Navigator>
  );
}
