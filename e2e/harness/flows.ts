import { Page } from 'playwright-core';

import { Actor } from './browser';
import { button, field, text, visible } from './ui';

export const BROWSE_TITLE = 'Current Conversations';

export interface SignInOptions {
  /** Take the "I have a code" path with this invitation code. */
  code?: string;
  provider?: 'Google' | 'Reddit' | 'Twitter';
}

/** Opens the app's sign-in window from the Login form and returns it once it has loaded. */
export async function openSignInWindow(actor: Actor, options: SignInOptions = {}): Promise<Page> {
  const { page } = actor;
  if (options.code !== undefined) {
    await button(page, 'I have a code').click();
    await visible(text(page, 'Enter your Invitation Code'));
    await field(page, 'Invitation Code').fill(options.code);
  } else {
    await button(page, 'I have an account').click();
  }
  const label = `Login with ${options.provider ?? 'Google'}`;
  const popup = page.waitForEvent('popup');
  await button(page, label).click();
  const signInPage = await popup;
  await signInPage.waitForLoadState();
  return signInPage;
}

/** Fills the development sign-in page and waits until the window has handed the result back and closed. */
export async function completeSignIn(actor: Actor, signInPage: Page, handle: string): Promise<void> {
  await field(signInPage, 'Handle').fill(handle);
  const closed = signInPage.waitForEvent('close', { timeout: 20_000 });
  await button(signInPage, 'Continue').click();
  await closed;
}

/** A full sign-in through the Login form and the development sign-in page, ending on Browse. */
export async function signIn(actor: Actor, handle: string, options: SignInOptions = {}): Promise<void> {
  const { page } = actor;
  await page.goto('/');
  await visible(button(page, 'I have an account'), 30_000);
  const signInPage = await openSignInWindow(actor, options);
  await actor.shotOf(signInPage, 'sign-in-page');
  await completeSignIn(actor, signInPage, handle);
  await visible(text(page, BROWSE_TITLE));
}
