import { LogBox } from 'react-native';

// Hides the in-app overlay of warnings and errors; console output goes on.
export function turnOffLogOverlay(): void {
  LogBox.ignoreAllLogs(true);
}
