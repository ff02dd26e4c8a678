import * as Linking from 'expo-linking';

// The app's own deep-link address for "/" in its registered scheme.
export function appUrl(): string {
  return Linking.createURL('/');
}
