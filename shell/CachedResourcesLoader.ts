/*
 * Names the fonts the app uses and loads them at startup; a failed load is only logged, so the app
 * still starts.
 */
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import Ionicons from '@expo/vector-icons/Ionicons';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';

import { VaskLogger } from '../client/services/VaskLogger';
import { describeFailure } from '../app/AppConfig';

export const APP_FONTS = {
  ...Ionicons.font,
  'space-mono': require('../assets/fonts/SpaceMono-Regular.ttf'),
  Roboto: Roboto_400Regular,
  Roboto_medium: Roboto_500Medium,
};

// Keeps the splash screen while the fonts load, then reports ready whether or not they loaded.
export async function CachedResourcesLoader(onResourcesReady: () => void): Promise<void> {
  // Not awaited, and a refusal is swallowed: the fonts can load without the splash screen.
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  try {
    await Font.loadAsync(APP_FONTS);
  } catch (error: unknown) {
    VaskLogger.warn('[CachedResourcesLoader] fonts failed to load', describeFailure(error));
  } finally {
    // Runs after a failure too, since a caller waiting for it would otherwise wait forever.
    onResourcesReady();
    SplashScreen.hideAsync().catch(() => undefined);
  }
}
