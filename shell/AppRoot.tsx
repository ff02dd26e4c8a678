import { StatusBar } from 'expo-status-bar';
import { useEffect, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContextProvider } from '../app/context/AppContext';
import { AppNavigation } from './navigation/AppNavigation';
import { appStartup, type Startup } from './startup';
import { useCurrentColorScheme } from '../app/theme/useThemeColor';
import { PlatformDetector } from '../client/services/PlatformDetector';
import { VaskLogger } from '../client/services/VaskLogger';

// The client library cannot tell the two phone systems apart by itself.
PlatformDetector.setPlatform(Platform.OS === 'ios' || Platform.OS === 'web' ? Platform.OS : 'android');
// Debug lines write whole session records as JSON; a release build skips them.
if (!__DEV__) VaskLogger.setMinimumLevel('log');

export function StartupGate({ startup }: { startup: Startup }) {
  const state = useSyncExternalStore(startup.subscribe, startup.getSnapshot, startup.getSnapshot);
  const colorScheme = useCurrentColorScheme();

  useEffect(() => {
    startup.start();
  }, [startup]);

  // Blank until both the fonts and the configuration are done, in either order.
  if (!state.resourcesReady || state.configurationPending) return null;

  return (
    <AppContextProvider>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <AppNavigation colorScheme={colorScheme} />
        <StatusBar style="light" />
      </SafeAreaProvider>
    </AppContextProvider>
  );
}

export function AppRoot() {
  return <StartupGate startup={appStartup} />;
}
