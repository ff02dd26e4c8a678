import { BROWSE_TITLE, channelCard, createChannel, signIn } from './harness/flows';
import { setUpProduct } from './harness/product';
import { enterChannel, listenerOrder, listenerTile, memberAction, openMemberMenu, speakerTile } from './harness/room';
import { button, dialog, eventually, startWatchingText, text, visible } from './harness/ui';

const product = setUpProduct('moderation');

const REMOVED = 'You have been removed from conversation';
const BLOCKED = "You won't be able to join this conversation again";

describe('moderation', () => {
  product.scenario('the owner appoints and removes a moderator, removes one user and blocks another', async (stage) => {
    const room = 'Town Hall';
    const otto = await stage.actor('otto');
    await signIn(otto, 'otto');
    await createChannel(otto, { name: room, description: 'Questions welcome.' });
    await enterChannel(otto, room);

    const mia = await stage.actor('mia');
    await signIn(mia, 'mia');
    await enterChannel(mia, room);
    await visible(listenerTile(otto.page, 'mia'));

    // A listener made moderator also becomes a speaker, with the key badge.
    await memberAction(otto.page, listenerTile(otto.page, 'mia'), 'Add as Mod');
    const miaTile = speakerTile(otto.page, 'mia');
    await eventually(async () => expect(await miaTile.getAttribute('aria-label')).toMatch(/, moderator$/), 15_000, 'the key badge');
    await otto.shot('mia-is-moderator');
    await mia.shot('mia-is-moderator');

    const { menu, actions } = await openMemberMenu(otto.page, miaTile);
    expect(actions).toEqual(['Mute User', 'Remove from Mods', 'Remove from Channel', 'Remove from Channel And Block', 'Cancel']);
    await button(menu, 'Remove from Mods').click();
    await eventually(async () => expect(await miaTile.getAttribute('aria-label')).not.toMatch(/moderator/), 15_000, 'the key badge gone');
    await otto.shot('mia-no-longer-moderator');

    // Removed: back on Browse with the notice, free to come back.
    const theo = await stage.actor('theo');
    await signIn(theo, 'theo');
    await enterChannel(theo, room);
    await visible(listenerTile(otto.page, 'theo'));
    await memberAction(otto.page, listenerTile(otto.page, 'theo'), 'Remove from Channel');
    const removed = dialog(theo.page);
    await visible(removed.getByText(REMOVED, { exact: true }));
    expect(await removed.getByText(BLOCKED, { exact: true }).count()).toBe(0);
    await visible(text(theo.page, BROWSE_TITLE));
    await theo.shot('removed-notice-on-browse');
    await button(removed, 'Close').click();

    // Removed and blocked: the notice says so, and the room stays closed to them.
    const bob = await stage.actor('bob');
    await signIn(bob, 'bob');
    await enterChannel(bob, room);
    await visible(listenerTile(otto.page, 'bob'));
    await memberAction(otto.page, listenerTile(otto.page, 'bob'), 'Remove from Channel And Block');
    const blocked = dialog(bob.page);
    await visible(blocked.getByText(REMOVED, { exact: true }));
    await visible(blocked.getByText(BLOCKED, { exact: true }));
    await visible(text(bob.page, BROWSE_TITLE));
    await bob.shot('blocked-notice-on-browse');
    await button(blocked, 'Close').click();

    // Not admitted again: the room never shows, and the owner never sees them.
    const sawRoom = await startWatchingText(bob.page, 'Currently Speaking');
    await channelCard(bob.page, room).click();
    await visible(dialog(bob.page).getByText(BLOCKED, { exact: true }), 30_000);
    await visible(text(bob.page, BROWSE_TITLE));
    await bob.shot('blocked-tries-again');
    // The listener lists are polled every 3 s; give them two turns to show an intruder.
    await otto.page.waitForTimeout(6_500);
    expect(await listenerOrder(otto.page)).not.toContain('bob');
    expect(await sawRoom()).toBe(false);
    await otto.shot('owner-after-moderation');
  });
});
