import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { Ref } from 'react';

import {
  BrowseScreen,
  ChannelScreen,
  CreateChannelScreen,
  LoginScreen,
  ProfileScreen,
} from '../../screens';
import type { ColorSchemeName } from '../theme/ThemeColors';
import { NotFoundScreen } from './NotFoundScreen';
import type { RootStackParamList } from './types';

const Stack = createStackNavigator<RootStackParamList>();

export type AppNavigationProps = {
  colorScheme: ColorSchemeName;
  // Lets a test hold the container; the app passes nothing.
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
};

export function AppNavigation({ colorScheme, navigationRef }: AppNavigationProps) {
  return (
    <NavigationContainer<RootStackParamList> ref={navigationRef} theme={colorScheme === 'dark' ? DarkTheme : DefaultTheme}>
      <RootNavigator />
    </NavigationContainer>
  );
}

// Every screen draws its own top bar, so the navigator's header stays hidden.
function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Browse" component={BrowseScreen} />
      <Stack.Screen name="Channel" component={ChannelScreen} options={{ gestureEnabled: false }} />
      <Stack.Screen name="CreateChannel" component={CreateChannelScreen} options={{ gestureEnabled: false }} />
      <Stack.Screen name="Profile" component={ProfileScreen} options={{ gestureEnabled: true }} />
      <Stack.Screen name="NotFound" component={NotFoundScreen} options={{ title: 'Oops!' }} />
    </Stack.Navigator>
  );
}
