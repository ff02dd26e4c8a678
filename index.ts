// The WHATWG URL parser must be in place before anything else loads.
import 'react-native-url-polyfill/auto';
import './app/platform/gestureHandler';

import { startApp } from './app/platform/startApp';

startApp();
