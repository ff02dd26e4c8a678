// Running a big room: the moderators' queue of raised hands, a hand lowered by a
// host, the last speaker's reload, and Back for a speaker.
import { Locator, Page } from 'playwright-core';

import { Actor } from './harness/browser';
import { BROWSE_TITLE, createChannel, signIn } from './harness/flows';
import { joinMembers, type SocketMember } from './harness/members';
import { setUpProduct } from './harness/product';
import { enterChannel, listenerTile, raiseHandWithMessage, speakerTile, speakingHeading } from './harness/room';
import { button, dialog, eventually, gone, startWatchingText, text, visible } from './harness/ui';

// Three hundred members sign in from this one address within a minute.
const product = setUpProduct('hands', { env: { RATE_LIMIT_ADDRESS: '20000' } });

const ROOM_ADDRESS = /\/channel\/([A-Za-z0-9_-]+)$/;

async function channelUuidOf(actor: Actor): Promise<string> {
  await actor.page.waitForURL(ROOM_ADDRESS);
  return ROOM_ADDRESS.exec(new URL(actor.page.url()).pathname)?.[1] ?? '';
}

const queuePanel = (page: Page): Locator => page.getByTestId('raised-hands-panel');
const queueEntry = (page: Page, handle: string): Locator =>
  queuePanel(page)
    .getByTestId(/^raised-hand-/)
    .filter({ has: page.getByText(handle, { exact: true }) });

/** Scrolls the queue down, a screen at a time, until `handle`'s entry is drawn. */
async function scrollQueueTo(page: Page, handle: string): Promise<Locator> {
  const entry = queueEntry(page, handle);
  const list = queuePanel(page).getByTestId('raised-hands-list');
  await visible(list);
  return eventually(
    async () => {
      if (await entry.isVisible()) return entry;
      await list.evaluate((node) => node.scrollBy(0, node.clientHeight));
      throw new Error(`${handle} is not in view yet`);
    },
    60_000,
    `${handle} in the queue`,
  );
}

const pad = (n: number) => String(n).padStart(3, '0');
const question = (n: number) => `Question ${n}: may I add something about point ${n}?`;

describe('hosting a big room', () => {
  let members: SocketMember[] = [];
  afterEach(() => {
    for (const member of members) member.close();
    members = [];
  });

  product.scenario(
    'with 300 members and 150 raised hands, a moderator finds the 150th hand in the queue, reads it and invites that person to speak',
    async (stage) => {
      const room = 'Big Room';
      const host = await stage.actor('hana', { viewport: { width: 1280, height: 900 } });
      await signIn(host, 'hana');
      await createChannel(host, { name: room });
      await enterChannel(host, room);
      const uuid = await channelUuidOf(host);

      const handles = Array.from({ length: 300 }, (_, i) => `m${pad(i + 1)}`);
      members = await joinMembers(product.service.url, uuid, handles);
      // Raised one after another, so the queue's order is known: m001 first, m150 last.
      for (let n = 1; n <= 150; n++) await members[n - 1].raiseHand(question(n));

      const open = button(host.page, 'Raised hands (150)');
      await visible(open, 30_000);
      // Past the first hundred, the heading counts everyone listening, not the tiles.
      await visible(text(host.page, 'Currently Listening [300]'), 30_000);
      await host.shot('raised-hands-control');
      await open.click();
      await visible(queueEntry(host.page, 'm001'));
      await host.shot('queue-first-page');

      const last = await scrollQueueTo(host.page, 'm150');
      await visible(last.getByText(question(150), { exact: true }));
      await host.shot('queue-150th-hand');
      await button(last, 'Invite to Speak: m150').click();

      const m150 = members[149];
      await m150.next((frame) => frame.data.messageType === 'Panelist' && frame.data.isPanelist === true);
      await visible(speakerTile(host.page, 'm150'), 30_000);
      // Promoted: the hand goes down, and leaves the queue.
      await visible(button(host.page, 'Raised hands (149)'), 30_000);
      await gone(queueEntry(host.page, 'm150'));
      await host.shot('invited-to-speak');

      // The search asks the service, so anyone among the 300 is found, not only the first hundred.
      await host.page.keyboard.press('Escape');
      await gone(queuePanel(host.page));
      await host.page.getByLabel('Search listeners', { exact: true }).fill('m277');
      await visible(listenerTile(host.page, 'm277'), 15_000);
      expect(await host.page.getByRole('button', { name: /, listener/ }).count()).toBe(1);
      await host.shot('listener-found-by-search');
      await button(host.page, 'Clear search').click();
      await eventually(async () => expect(await host.page.getByRole('button', { name: /, listener/ }).count()).toBeGreaterThan(1));
    },
    300_000,
  );

  product.scenario('a moderator lowers a hand, and the raiser sees it lowered and is told', async (stage) => {
    const room = 'Quiet Please';
    const host = await stage.actor('mod');
    await signIn(host, 'mod');
    await createChannel(host, { name: room });
    await enterChannel(host, room);

    const rae = await stage.actor('rae');
    await signIn(rae, 'rae');
    await enterChannel(rae, room);
    await raiseHandWithMessage(rae, 'one more thing');
    await visible(button(rae.page, 'Lower hand'));

    await button(host.page, 'Raised hands (1)').click();
    const entry = queueEntry(host.page, 'rae');
    await visible(entry.getByText('one more thing', { exact: true }));
    await host.shot('queue-with-hand');
    // The member menu opens over the queue; Escape closes the menu, not the queue under it.
    await button(entry, 'More for rae').click();
    const menu = dialog(host.page);
    await visible(menu.getByText('one more thing', { exact: true }));
    // The dialog takes keys once it has faded in.
    await eventually(async () =>
      expect(await host.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0),
    );
    expect(await host.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('vask-dialog');
    await host.page.keyboard.press('Escape');
    await gone(menu);
    await visible(entry);
    // The keyboard is back where it was.
    expect(await host.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('More for rae');
    await button(entry, 'Lower Hand: rae').click();
    await gone(entry);
    await visible(button(host.page, 'Raised hands (0)'));

    await visible(text(rae.page, 'A host lowered your hand.'));
    await visible(button(rae.page, 'Raise hand'));
    await rae.shot('hand-lowered-by-host');
    await eventually(async () => expect(await listenerTile(host.page, 'rae').getAttribute('aria-label')).not.toMatch(/hand raised/));
  });

  product.scenario('the only speaker reloads, and the listeners stay in the room and see the speaker back', async (stage) => {
    const room = 'Stay Tuned';
    const host = await stage.actor('solo');
    await signIn(host, 'solo');
    await createChannel(host, { name: room });
    await enterChannel(host, room);

    const lis = await stage.actor('lis');
    await signIn(lis, 'lis');
    await enterChannel(lis, room);
    await visible(speakerTile(lis.page, 'solo'));
    const sawClosing = await startWatchingText(lis.page, 'has closed.');

    await host.page.reload();
    await visible(text(host.page, speakingHeading(1)), 30_000);
    await visible(speakerTile(host.page, 'solo'));
    await host.shot('back-after-reload');

    // The listener never left: the speaker is there, and nothing said the room closed.
    await visible(speakerTile(lis.page, 'solo'));
    await visible(text(lis.page, speakingHeading(1)));
    expect(await text(lis.page, BROWSE_TITLE).count()).toBe(0);
    expect(await sawClosing()).toBe(false);
    await lis.shot('listener-still-in-room');

    // Still the room's speaker: the header's Leave still ends it at once.
    await button(host.page, 'Leave').click();
    await button(dialog(host.page), 'Leave').click();
    await visible(dialog(lis.page).getByText(`${room} has closed.`, { exact: true }), 15_000);
  });

  product.scenario("a speaker's browser Back asks before leaving", async (stage) => {
    const room = 'Back Button';
    const host = await stage.actor('bea');
    await signIn(host, 'bea');
    await createChannel(host, { name: room });
    await enterChannel(host, room);
    const { page } = host;
    const address = new URL(page.url()).pathname;
    // A speaker once the room says so: the heading counts 0 until the first list arrives.
    await visible(text(page, speakingHeading(1)));

    await page.goBack();
    const ask = dialog(page);
    await visible(ask.getByText('Are you sure you want to exit?', { exact: true }));
    await visible(ask.getByText('You are currently a speaker.', { exact: true }));
    await host.shot('asked-on-back');
    await button(ask, 'Cancel').click();
    await gone(ask);
    await visible(text(page, speakingHeading(1)));
    expect(new URL(page.url()).pathname).toBe(address);

    await page.goBack();
    await button(dialog(page), 'Leave').click();
    await visible(text(page, BROWSE_TITLE));
    expect(new URL(page.url()).pathname).toBe('/browse');
  });
});
