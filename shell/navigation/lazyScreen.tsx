import { lazy, Suspense, type ComponentType } from 'react';

import { LoadingModal } from '../../app/widgets/LoadingModal';
import { View } from '../../app/widgets/Themed';

/**
 * A screen whose code is fetched the first time it is drawn. On the web the
 * bundler puts each one in a file of its own, so the first screen's script
 * carries only Login.
 */
export function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: Props) {
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

// The page in the scheme's colours, with the busy indicator, while the code arrives.
function Loading() {
  return (
    <View style={{ flex: 1 }}>
      <LoadingModal backgroundColor="transparent" />
    </View>
  );
}
