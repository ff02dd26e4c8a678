import { installFakeWindow, type FakeWindow } from '../testing/fakeWindow';
import {
  openSignInPage,
  postToOpener,
  signInPopupAddress,
  signInRedirectAddress,
  subscribeToWindowMessages,
} from './signInBrowser.web';

describe('the web build sign-in window', () => {
  let fake: FakeWindow;
  afterEach(() => fake.uninstall());

  it('returns to the page origin and path, without query or fragment', () => {
    fake = installFakeWindow({ href: 'http://localhost:8080/app/?x=1#top', hasOpener: false });
    expect(signInRedirectAddress()).toBe('http://localhost:8080/app/');
    expect(signInPopupAddress()).toBeNull();
    openSignInPage('http://localhost:8080/auth/google?state=1');
    expect(fake.opened).toEqual(['http://localhost:8080/auth/google?state=1']);
  });

  it('knows it is a popup and posts to its opener for its own origin only', () => {
    fake = installFakeWindow({ href: 'http://localhost:8080/?token=t&expiryDate=9', hasOpener: true });
    expect(signInPopupAddress()).toBe('http://localhost:8080/?token=t&expiryDate=9');
    postToOpener('{"action":"AUTH_RESULT"}');
    expect(fake.posted).toEqual([{ text: '{"action":"AUTH_RESULT"}', targetOrigin: 'http://localhost:8080' }]);
  });

  it('passes on messages of its own origin only, until removed', () => {
    fake = installFakeWindow({ href: 'http://localhost:8080/', hasOpener: false });
    const received: unknown[] = [];
    const remove = subscribeToWindowMessages((data) => received.push(data));
    fake.sendMessage('from elsewhere', 'http://evil.example');
    fake.sendMessage('from a look-alike', 'http://localhost:8081');
    fake.sendMessage('own', 'http://localhost:8080');
    remove();
    fake.sendMessage('after removal', 'http://localhost:8080');
    expect(received).toEqual(['own']);
  });
});
