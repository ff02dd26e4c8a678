import { Locator, Page } from 'playwright-core';

import { Actor } from './browser';
import { BROWSE_TITLE, channelCard, escapeRegExp } from './flows';
import { button, dialog, eventually, field, text, visible } from './ui';

export const speakingHeading = (count: number) => `Currently Speaking [${count}]`;
export const listeningHeading = (count: number) => `Currently Listening [${count}]`;

/** Opens a channel from Browse and waits until the room shows. */
export async function enterChannel(actor: Actor, name: string): Promise<void> {
  const { page } = actor;
  await visible(text(page, BROWSE_TITLE));
  await channelCard(page, name).click();
  await visible(text(page, /^Currently Speaking \[\d+\]$/), 30_000);
}

/** The tile of a user in the speaker or the listener grid, by the start of its accessible name. */
export function speakerTile(page: Page, handle: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${escapeRegExp(handle)}, speaker`) });
}

export function listenerTile(page: Page, handle: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${escapeRegExp(handle)}, listener`) });
}

/** Handles of the listener tiles, in the order they are drawn. */
export async function listenerOrder(page: Page): Promise<string[]> {
  const labels = await page.getByRole('button', { name: /, listener/ }).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.split(',')[0]);
}

/** Opens the member menu of a tile and gives the dialog with its action labels. */
export async function openMemberMenu(page: Page, tile: Locator): Promise<{ menu: Locator; actions: string[] }> {
  await tile.click();
  const menu = dialog(page);
  await visible(menu);
  const actions = await menu.getByRole('button').evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
  return { menu, actions };
}

/** Chooses one action of the member menu of `tile`. */
export async function memberAction(page: Page, tile: Locator, label: string): Promise<void> {
  const { menu } = await openMemberMenu(page, tile);
  await button(menu, label).click();
  await eventually(async () => {
    if ((await dialog(page).count()) > 0) throw new Error('the menu is still open');
  });
}

export async function raiseHandWithMessage(actor: Actor, message: string): Promise<void> {
  const { page } = actor;
  await button(page, 'Raise hand').click();
  await button(page, 'Raise hand with a message').click();
  await visible(text(page, 'Hand Raise Message'));
  await field(page, 'Message').fill(message);
  await button(page, 'Send').click();
}
