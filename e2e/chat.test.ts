// The room's chat and reactions between real pages on the real service.
import type { Locator, Page } from 'playwright-core';

import type { Actor } from './harness/browser';
import { createChannel, signIn } from './harness/flows';
import { setUpProduct } from './harness/product';
import { enterChannel, listeningHeading } from './harness/room';
import { button, field, gone, text, visible } from './harness/ui';

const product = setUpProduct('chat');

const WIDE = { viewport: { width: 1280, height: 900 } };
const chatPanel = (page: Page): Locator => page.getByRole('region', { name: 'Room chat' });
const message = (page: Page, body: string): Locator => chatPanel(page).getByTestId('chat-message').filter({ hasText: body });

async function say(actor: Actor, body: string): Promise<void> {
  const panel = chatPanel(actor.page);
  await field(panel, 'Chat message').fill(body);
  await button(panel, 'Send message').click();
}

async function join(stage: { actor: (name: string, looks?: object) => Promise<Actor> }, handle: string, room: string, looks: object = WIDE): Promise<Actor> {
  const actor = await stage.actor(handle, looks);
  await signIn(actor, handle);
  await enterChannel(actor, room);
  // A phone-sized page opens its chat as a sheet.
  if (looks === WIDE || 'reducedMotion' in looks) await visible(chatPanel(actor.page));
  return actor;
}

/** Presses Tab until the control with this accessible name has the focus. */
async function reachByTab(page: Page, label: string): Promise<void> {
  await page.locator('body').focus();
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((name) => document.activeElement?.getAttribute('aria-label') === name, label)) return;
  }
  throw new Error(`Tab never reached "${label}"`);
}

describe('room chat', () => {
  product.scenario('two listeners and a speaker chat, a late joiner sees the history, and a moderator deletes a message for everyone', async (stage) => {
    const room = 'Chatty Room';
    const owen = await stage.actor('owen', WIDE);
    await signIn(owen, 'owen');
    await createChannel(owen, { name: room });
    await enterChannel(owen, room);
    const lena = await join(stage, 'lena', room);
    const abe = await join(stage, 'abe', room);
    await visible(text(owen.page, listeningHeading(2)));

    // The keyboard reaches the panel's field from the top of the page.
    await reachByTab(lena.page, 'Chat message');
    await say(owen, 'Welcome, everyone');
    await say(lena, 'Hi from lena');
    await say(abe, 'Hi from abe, see https://example.com');
    for (const actor of [owen, lena, abe]) {
      for (const body of ['Welcome, everyone', 'Hi from lena', 'Hi from abe']) await visible(message(actor.page, body));
    }
    // Handle and time beside each message; a foreign link is text, not a link.
    await visible(message(lena.page, 'Hi from abe').getByText('abe', { exact: true }));
    await visible(message(lena.page, 'Hi from abe').getByText(/^\d\d:\d\d$/));
    expect(await message(lena.page, 'Hi from abe').getByRole('link').count()).toBe(0);
    await lena.shot('chat-three-messages');

    const zoe = await join(stage, 'zoe', room);
    for (const body of ['Welcome, everyone', 'Hi from lena', 'Hi from abe']) await visible(message(zoe.page, body));
    await zoe.shot('late-joiner-history');

    // Only moderators are offered a deletion; the owner's goes for everyone.
    expect(await chatPanel(lena.page).getByRole('button', { name: /^Delete message/ }).count()).toBe(0);
    await button(chatPanel(owen.page), 'Delete message from lena').click();
    for (const actor of [owen, lena, abe, zoe]) await gone(message(actor.page, 'Hi from lena'));
    await visible(message(zoe.page, 'Hi from abe'));
    await abe.shot('message-deleted');
  });

  product.scenario('with writing set to speakers, a listener cannot send while the speaker can, until writing is open again', async (stage) => {
    const room = 'Speakers Write';
    const host = await stage.actor('hilda', WIDE);
    await signIn(host, 'hilda');
    await createChannel(host, { name: room });
    await enterChannel(host, room);
    const lis = await join(stage, 'liam', room);
    await visible(text(host.page, listeningHeading(1)));

    await say(lis, 'before the change');
    await visible(message(host.page, 'before the change'));
    // The panel says who writes and offers the listener no field (the service refuses
    // one all the same: see the service's tests).
    await chatPanel(host.page).getByRole('radio', { name: 'Speakers' }).click();
    await visible(text(chatPanel(lis.page), 'Only speakers and moderators write here now.'));
    expect(await field(chatPanel(lis.page), 'Chat message').count()).toBe(0);
    await say(host, 'speakers only for now');
    await visible(message(lis.page, 'speakers only for now'));
    // Back to everyone: the listener writes again.
    await chatPanel(host.page).getByRole('radio', { name: 'Everyone' }).click();
    await say(lis, 'after the change');
    await visible(message(host.page, 'after the change'));
    await lis.shot('listener-refused');
  });

  product.scenario('a reaction from one page floats on another, and shows as a count without motion', async (stage) => {
    const room = 'Clap Along';
    const host = await stage.actor('clara', WIDE);
    await signIn(host, 'clara');
    await createChannel(host, { name: room });
    await enterChannel(host, room);
    // A phone-sized page: the chat is a sheet there, the reactions the same.
    const fan = await join(stage, 'fan', room, {});
    const still = await join(stage, 'still', room, { ...WIDE, reducedMotion: 'reduce' });
    await visible(text(host.page, listeningHeading(2)));

    await button(fan.page, 'React: Fire').click();
    // Shown at once on the sender's page, then floating on the others'.
    await visible(fan.page.getByTestId('floating-reaction').filter({ hasText: '🔥' }).first(), 2_000);
    await visible(host.page.getByTestId('floating-reaction').filter({ hasText: '🔥' }).first());
    await host.shot('reaction-floats');
    await visible(still.page.getByTestId('reaction-counts').getByText('🔥 1', { exact: true }));
    expect(await still.page.getByTestId('floating-reaction').count()).toBe(0);
    await still.shot('reaction-count-reduced-motion');

    // On the phone the chat opens as a sheet and takes a message.
    await fan.shot('phone-room-with-reactions');
    await button(fan.page, 'Open chat').click();
    await say(fan, 'from a phone');
    await visible(message(fan.page, 'from a phone'));
    await fan.shot('phone-chat-sheet');
    await visible(message(host.page, 'from a phone'));
  });
});
