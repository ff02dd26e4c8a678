// The web page runs the first script's modules in a dozen short tasks rather than in one
// long one, so that the browser can draw and answer input in between: the libraries a part
// at a time, then the app, which is drawn as before. A stage only loads modules (those it
// names and what they import, which still run first); nothing starts before the app's own.
import { isSignedInPath } from '../../app/navigation/routePaths';
import { loadSignedInScreens } from '../navigation/loadSignedInScreens';

/* eslint-disable @typescript-eslint/no-require-imports */
const STAGES: (() => void)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  () => require('react-native-web/dist/exports/Animated'),
  () => {
    require('react-native-web/dist/exports/Pressable');
    require('react-native-web/dist/exports/Image');
  },
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/stack'),
  () => {
    require('expo');
    // An address past sign-in (a shared room's link) needs the signed-in screens as soon as
    // the stored sign-in is checked: they travel beside that check instead of after it.
    // Not before this stage: expo sets up the loading of lazy files. A failure here is the
    // lazy screen's to retry.
    if (isSignedInPath(window.location.pathname)) loadSignedInScreens().catch(() => undefined);
  },
  () => {
    require('react-native-web/dist/exports/TextInput');
    require('react-native-web/dist/exports/Modal');
  },
  () => {
    const { registerRootComponent } = require('expo') as typeof import('expo');
    const { AppRoot } = require('../AppRoot') as typeof import('../AppRoot');
    registerRootComponent(AppRoot);
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

// The script's own compiling is the first task; every stage then gets one of its own.
export function startApp(): void {
  const next = (index: number) => {
    STAGES[index]();
    if (index + 1 < STAGES.length) setTimeout(() => next(index + 1), 0);
  };
  setTimeout(() => next(0), 0);
}
