import { Locator, Page } from 'playwright-core';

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
  return openProviderWindow(actor, options.provider);
}

/** Presses a provider's button on the Login form and returns the sign-in window once it has loaded. */
export async function openProviderWindow(actor: Actor, provider: SignInOptions['provider'] = 'Google'): Promise<Page> {
  const { page } = actor;
  const popup = page.waitForEvent('popup');
  await button(page, `Login with ${provider}`).click();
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

export interface NewChannel {
  name: string;
  description?: string;
  /** A PNG to choose as the channel's image. */
  image?: Buffer;
}

/** Chooses `png` in the image picker that `trigger` opens (on the web, a file chooser). */
export async function pickImage(page: Page, trigger: Locator, png: Buffer, name = 'picked.png'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

/** Creates a channel from Browse through the "Add New Room" form and waits until Browse lists it. */
export async function createChannel(actor: Actor, channel: NewChannel): Promise<Locator> {
  const { page } = actor;
  await button(page, 'Create a new channel').click();
  await visible(text(page, 'Create New Channel'));
  await field(page, 'Room Name').fill(channel.name);
  if (channel.description) await field(page, 'Description').fill(channel.description);
  if (channel.image) {
    await pickImage(page, button(page, 'Choose Image'), channel.image, 'channel.png');
    await visible(page.getByLabel('Chosen channel image'));
  }
  await actor.shot('create-channel-form');
  await button(page, 'Add New Room').click();
  await visible(text(page, BROWSE_TITLE));
  const card = channelCard(page, channel.name);
  await visible(card);
  return card;
}

/** The Browse card of a channel, by its name. */
export function channelCard(page: Page, name: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}, \\S+ (people|person)$`) });
}

export function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
