// The web page runs the first script's modules in a dozen short tasks rather than in one
// long one, so that the browser can draw and answer input in between: the libraries a part
// at a time, then the app, which is drawn as before. A stage only loads modules (those it
// names and what they import, which still run first); nothing starts before the app's own.
// The web build's Babel preset turns each `const { X } = require('react-native')` into a
// load of react-native-web's module for X alone.
import { isSignedInPath } from '../../app/navigation/routePaths';
import { loadSignedInScreens } from '../navigation/loadSignedInScreens';

/* eslint-disable @typescript-eslint/no-require-imports */
const STAGES: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => {
    const { View } = require('react-native');
    return View;
  },
  () => {
    const { Text } = require('react-native');
    return Text;
  },
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  () => {
    const { Animated } = require('react-native');
    return Animated;
  },
  () => {
    const { Pressable, Image } = require('react-native');
    return [Pressable, Image];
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
    const { TextInput, Modal } = require('react-native');
    return [TextInput, Modal];
  },
  () => {
    const { registerRootComponent }: typeof import('expo') = require('expo');
    const { AppRoot }: typeof import('../AppRoot') = require('../AppRoot');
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
