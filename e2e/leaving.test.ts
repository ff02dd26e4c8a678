import { BROWSE_TITLE, createChannel, signIn } from './harness/flows';
import { setUpProduct } from './harness/product';
import { enterChannel, speakerTile, speakingHeading } from './harness/room';
import { button, dialog, gone, text, visible } from './harness/ui';

const product = setUpProduct('leaving');

describe('leaving a room', () => {
  product.scenario('a speaker is asked before leaving, and the last speaker leaving closes the room', async (stage) => {
    const room = 'Last Word';
    const sam = await stage.actor('sam');
    await signIn(sam, 'sam');
    await createChannel(sam, { name: room });
    await enterChannel(sam, room);

    const lia = await stage.actor('lia');
    await signIn(lia, 'lia');
    await enterChannel(lia, room);
    await visible(speakerTile(lia.page, 'sam'));

    await button(sam.page, 'Leave').click();
    const ask = dialog(sam.page);
    await visible(ask.getByText('Are you sure you want to exit?', { exact: true }));
    await visible(ask.getByText('You are currently a speaker.', { exact: true }));
    await sam.shot('asked-before-leaving');
    await button(ask, 'Cancel').click();
    await gone(ask);
    await visible(text(sam.page, speakingHeading(1)));
    await sam.shot('stayed-after-cancel');

    await button(sam.page, 'Leave').click();
    await button(dialog(sam.page), 'Leave').click();
    await visible(text(sam.page, BROWSE_TITLE));
    await sam.shot('speaker-left');

    const closed = dialog(lia.page);
    await visible(closed.getByText(`${room} has closed.`, { exact: true }));
    await visible(text(lia.page, BROWSE_TITLE));
    await lia.shot('listener-told-room-closed');
  });
});
