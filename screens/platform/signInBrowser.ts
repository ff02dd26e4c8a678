import * as Linking from 'expo-linking';
import { Platform } from 'react-native';
import * as WebBrowser from 'expo-web-browser';

export type UrlHandler = (url: string) => void;

// Where the service sends the sign-in result: the app's own scheme URL.
export function signInRedirectAddress(): string {
  return Linking.createURL('/?');
}

// Opens the provider's page in the system browser; nobody waits for it.
export function openSignInPage(address: string): void {
  WebBrowser.openBrowserAsync(address).catch(() => undefined);
}

// Every URL that opens the app while the subscription lasts. The address the
// app was started with is not delivered.
export function subscribeToRedirects(handler: UrlHandler): () => void {
  const subscription = Linking.addEventListener('url', (event) => {
    // iOS keeps its in-app browser over the app until told to close it.
    if (Platform.OS === 'ios') WebBrowser.dismissBrowser().catch(() => undefined);
    handler(event.url);
  });
  return () => subscription.remove();
}

// Only the web build is ever a sign-in popup.
export function signInPopupAddress(): string | null {
  return null;
}

export function postToOpener(_text: string): void {}

export function closeOwnWindow(): void {}

export function subscribeToWindowMessages(_handler: (data: unknown) => void): () => void {
  return () => undefined;
}
