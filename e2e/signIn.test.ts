import { Page } from 'playwright-core';

import { BROWSE_TITLE, completeSignIn, openSignInWindow, signIn } from './harness/flows';
import { setUpProduct } from './harness/product';
import { button, text, visible, watchForText } from './harness/ui';

const product = setUpProduct('sign-in');

describe('sign-in', () => {
  product.scenario('a new user signs in with an account and a reload goes straight to Browse', async (stage) => {
    const ada = await stage.actor('ada');
    const { page } = ada;
    await page.goto('/');
    await visible(button(page, 'I have an account'), 30_000);
    await visible(text(page, 'Login'));
    await ada.shot('login-form');

    const signInPage = await openSignInWindow(ada);
    await visible(signInPage.getByText('Sign in with Google'));
    await ada.shotOf(signInPage, 'sign-in-page');
    await completeSignIn(ada, signInPage, 'ada');

    await visible(text(page, BROWSE_TITLE));
    await ada.shot('browse');

    const sawLoginForm = await watchForText(page, 'I have an account');
    await page.reload();
    await visible(text(page, BROWSE_TITLE), 30_000);
    await ada.shot('browse-after-reload');
    expect(await sawLoginForm()).toBe(false);
    expect(ada.context.pages()).toHaveLength(1);
  });
});

const STORAGE_KEY = 'vask-social-audio-auth-data';
const storedSignIn = (page: Page) => page.evaluate((key) => window.localStorage.getItem(key), STORAGE_KEY);

describe('sign-in refuses what is not a sign-in result', () => {
  product.scenario('a forged result from another origin and a redirect without result sign nobody in', async (stage) => {
    // A real token, so that only the origin check stands between the forgery and a sign-in.
    const mallory = await stage.actor('mallory');
    await signIn(mallory, 'mallory');
    const stolen = await storedSignIn(mallory.page);
    expect(stolen).toContain('token');

    const victim = await stage.actor('victim');
    const { page } = victim;
    // The app opened at its redirect address with no result in it: just the Login form.
    await page.goto('/?state=forged&code=1');
    await visible(button(page, 'I have an account'), 30_000);
    expect(await storedSignIn(page)).toBeNull();

    // Same service, other origin: 127.0.0.1 instead of localhost.
    const foreignOrigin = product.service.url.replace('localhost', '127.0.0.1');
    const opened = page.waitForEvent('popup');
    await page.evaluate((address) => {
      window.open(address, 'forger');
    }, `${foreignOrigin}/vask-social-audio/config.json`);
    const forger = await opened;
    await forger.waitForLoadState();
    await forger.evaluate((payload) => {
      const message = JSON.stringify({ action: 'AUTH_RESULT', payload: JSON.parse(payload) });
      (window.opener as Window).postMessage(message, '*');
    }, stolen!);
    await forger.close();

    // A redirect address that carries no result, opened as a sign-in window would be.
    const redirect = page.waitForEvent('popup');
    await page.evaluate(() => {
      window.open(`${window.location.origin}/?state=forged`, 'vask-sign-in');
    });
    const noResult = await redirect;
    await visible(button(noResult, 'I have an account'), 30_000);
    await victim.shotOf(noResult, 'redirect-without-result-stays-login');
    expect(noResult.isClosed()).toBe(false);
    await noResult.close();

    await visible(button(page, 'I have an account'));
    await victim.shot('still-on-login');
    expect(await text(page, BROWSE_TITLE).count()).toBe(0);
    expect(await storedSignIn(page)).toBeNull();

    // The same payload from the app's own origin does sign in: the listener was there all along.
    await page.evaluate((payload) => {
      window.postMessage(JSON.stringify({ action: 'AUTH_RESULT', payload: JSON.parse(payload) }), window.location.origin);
    }, stolen!);
    await visible(text(page, BROWSE_TITLE));
    await victim.shot('own-origin-message-signs-in');
  });
});
