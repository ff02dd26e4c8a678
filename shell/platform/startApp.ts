/*
 * Registers the root component with Expo in one synchronous step.
 */
import { registerRootComponent } from 'expo';

import { AppRoot } from '../AppRoot';

export function startApp(): void {
  registerRootComponent(AppRoot);
}
