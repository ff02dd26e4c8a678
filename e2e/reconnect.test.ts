import { channelCard, createChannel, signIn } from './harness/flows';
import { setUpProduct } from './harness/product';
import { enterChannel, listenerTile, listeningHeading, openMemberMenu, speakerTile, speakingHeading } from './harness/room';
import { button, gone, text, visible } from './harness/ui';

const product = setUpProduct('reconnect');

describe('reconnection', () => {
  product.scenario('after the service restarts the room comes back with the same people', async (stage) => {
    const room = 'Steady Line';
    const rita = await stage.actor('rita');
    await signIn(rita, 'rita');
    await createChannel(rita, { name: room });
    await enterChannel(rita, room);
    const lou = await stage.actor('lou');
    await signIn(lou, 'lou');
    await enterChannel(lou, room);
    await visible(listenerTile(rita.page, 'lou'));
    await rita.shot('before-restart');

    await product.service.stop();
    for (const actor of [rita, lou]) {
      await visible(actor.page.getByTestId('loading-modal'), 30_000);
      await gone(text(actor.page, speakingHeading(1)));
      await actor.shot('service-down-overlay');
    }

    await product.service.start();
    for (const actor of [rita, lou]) {
      await visible(text(actor.page, speakingHeading(1)), 60_000);
      await visible(speakerTile(actor.page, 'rita'));
      await gone(actor.page.getByTestId('loading-modal'));
    }
    await visible(text(rita.page, listeningHeading(1)), 30_000);
    await visible(listenerTile(rita.page, 'lou'));
    await rita.shot('room-back');
    await lou.shot('room-back');

    // The owner's rights came back with the room, and the channel is still listed.
    const { menu, actions } = await openMemberMenu(rita.page, listenerTile(rita.page, 'lou'));
    expect(actions).toEqual(['Promote to Speaker', 'Add as Mod', 'Remove from Channel', 'Remove from Channel And Block', 'Cancel']);
    await button(menu, 'Cancel').click();
    await button(lou.page, 'Leave').click();
    await visible(channelCard(lou.page, room));
    await lou.shot('channel-still-listed');
  });
});
