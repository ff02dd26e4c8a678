import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { openSignInPage, subscribeToRedirects } from './signInBrowser';

type MockUrlHandler = (mockEvent: { url: string }) => void;

jest.mock('expo-linking', () => {
  const handlers = new Set<MockUrlHandler>();
  return {
    createURL: (path: string) => `vasksocialaudio://${path}`,
    addEventListener: jest.fn((_type: string, handler: MockUrlHandler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    }),
    emit: (url: string) => handlers.forEach((handler) => handler({ url })),
  };
});
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
  dismissBrowser: jest.fn(async () => ({ type: 'dismiss' })),
}));

const emit = (Linking as unknown as { emit: (url: string) => void }).emit;

describe('the phone sign-in browser', () => {
  it('dismisses the in-app browser on iOS before handing on each URL, until removed', () => {
    const order: string[] = [];
    (WebBrowser.dismissBrowser as jest.Mock).mockImplementation(async () => {
      order.push('dismiss');
      return { type: 'dismiss' };
    });
    const remove = subscribeToRedirects((url) => order.push(url));

    emit('vasksocialaudio:///?token=t');
    remove();
    emit('vasksocialaudio:///?late');
    expect(order).toEqual(['dismiss', 'vasksocialaudio:///?token=t']);
  });

  it('opens the sign-in page without waiting for the browser, even when it fails', async () => {
    (WebBrowser.openBrowserAsync as jest.Mock).mockRejectedValueOnce(new Error('no browser'));
    expect(() => openSignInPage('http://svc/auth/google')).not.toThrow();
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('http://svc/auth/google');
    await Promise.resolve();
  });
});
