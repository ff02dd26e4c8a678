// The WHATWG URL parser must be in place before anything else loads.
import 'react-native-url-polyfill/auto';
import './shell/platform/gestureHandler';

import { startApp } from './shell/platform/startApp';

startApp();
