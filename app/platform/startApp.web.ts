// The web page runs the first script's modules in a few tasks rather than in one long
// one, so that the browser can draw and answer input in between: the libraries first,
// then the app, which is drawn as before. Each stage only loads modules; the order in
// which they run is the order of their imports, as in one task.
/* eslint-disable @typescript-eslint/no-require-imports */
const STAGES: (() => void)[] = [
  () => require('react-dom/client'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/stack'),
  () => {
    const { registerRootComponent } = require('expo') as typeof import('expo');
    const { AppRoot } = require('../AppRoot') as typeof import('../AppRoot');
    registerRootComponent(AppRoot);
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

export function startApp(): void {
  const next = (index: number) => {
    STAGES[index]();
    if (index + 1 < STAGES.length) setTimeout(() => next(index + 1), 0);
  };
  next(0);
}
