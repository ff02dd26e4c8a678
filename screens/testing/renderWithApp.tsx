import { act, render } from '@testing-library/react-native';
import { useContext, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContext, AppContextProvider } from '../../app/context/AppContext';

type AppContextValue = React.ContextType<typeof AppContext>;

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

// Renders a screen inside the real app context (with its one dialog) and gives
// the test the context's current value.
export function renderWithApp(ui: ReactElement) {
  const latest: { value: AppContextValue | null } = { value: null };
  function Probe() {
    latest.value = useContext(AppContext);
    return null;
  }
  const utils = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppContextProvider>
        {ui}
        <Probe />
      </AppContextProvider>
    </SafeAreaProvider>,
  );
  const context = (): AppContextValue => {
    if (!latest.value) throw new Error('The app context is not drawn');
    return latest.value;
  };
  return { ...utils, context };
}

export function setContextUser(context: () => AppContextValue, user: AppContextValue['user']): void {
  act(() => context().setUser(user));
}
