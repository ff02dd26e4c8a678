import { createChannel, signIn } from './harness/flows';
import { setUpProduct } from './harness/product';
import {
  enterChannel,
  listenerOrder,
  listenerTile,
  listeningHeading,
  memberAction,
  openMemberMenu,
  raiseHandWithMessage,
  speakerTile,
  speakingHeading,
} from './harness/room';
import { button, dialog, eventually, text, visible } from './harness/ui';

const product = setUpProduct('room');

describe('in a room', () => {
  product.scenario('a listener raises a hand, is promoted, speaks, and is muted by the owner', async (stage) => {
    const room = 'Morning Coffee';
    const owen = await stage.actor('owen');
    await signIn(owen, 'owen');
    await createChannel(owen, { name: room, description: 'Beans and mornings.' });
    await enterChannel(owen, room);
    await visible(text(owen.page, speakingHeading(1)));
    await visible(speakerTile(owen.page, 'owen'));
    await owen.shot('owner-in-room');

    // Two listeners: "abe" sorts before "lena", so the raised hand must be what puts lena first.
    const lena = await stage.actor('lena');
    await signIn(lena, 'lena');
    await enterChannel(lena, room);
    await visible(text(lena.page, listeningHeading(1)));
    await visible(listenerTile(lena.page, 'lena'));
    await lena.shot('listener-in-room');

    const abe = await stage.actor('abe');
    await signIn(abe, 'abe');
    await enterChannel(abe, room);
    await visible(text(owen.page, listeningHeading(2)));
    // The heading counts from the presence total, so the grid's poll may come a moment later.
    await eventually(async () => expect(await listenerOrder(owen.page)).toEqual(['abe', 'lena']), 15_000, 'both listener tiles');
    await owen.shot('owner-sees-two-listeners');

    await raiseHandWithMessage(lena, 'hello');
    await visible(text(lena.page, 'You have raised your hand.'));
    await lena.shot('hand-raised');

    await eventually(async () => expect(await listenerOrder(owen.page)).toEqual(['lena', 'abe']), 15_000, 'the raised hand first');
    await owen.shot('owner-sees-raised-hand-first');
    const { menu, actions } = await openMemberMenu(owen.page, listenerTile(owen.page, 'lena'));
    await visible(menu.getByText('hello', { exact: true }));
    expect(actions).toEqual(['Promote to Speaker', 'Add as Mod', 'Remove from Channel', 'Remove from Channel And Block', 'Cancel']);
    await owen.shot('member-menu-with-message');
    await button(menu, 'Promote to Speaker').click();

    const promotion = dialog(lena.page);
    await visible(promotion.getByText('You Can Speak Now!', { exact: true }));
    await lena.shot('promotion-dialog');
    // Promoted with the microphone off, and everyone sees it off.
    const lenaOnOwner = speakerTile(owen.page, 'lena');
    await eventually(async () => expect(await lenaOnOwner.getAttribute('aria-label')).toMatch(/, muted/), 15_000, 'lena shown muted');
    await owen.shot('owner-sees-promoted-speaker-muted');
    await button(promotion, 'Unmute My Mic').click();

    await visible(text(lena.page, speakingHeading(2)));
    await visible(speakerTile(lena.page, 'lena'));
    await visible(button(lena.page, 'Microphone on, turn off'));
    await visible(text(owen.page, speakingHeading(2)));
    await eventually(async () => expect(await lenaOnOwner.getAttribute('aria-label')).not.toMatch(/muted/), 15_000, 'lena shown unmuted');
    await lena.shot('speaking-with-speaker-bar');
    await owen.shot('owner-sees-new-speaker');

    await memberAction(owen.page, speakerTile(owen.page, 'lena'), 'Mute User');
    await visible(button(lena.page, 'Microphone off, turn on'));
    await eventually(async () => expect(await lenaOnOwner.getAttribute('aria-label')).toMatch(/, muted/), 15_000, 'lena shown muted again');
    await lena.shot('muted-by-owner');
    await owen.shot('owner-sees-muted-speaker');
  });
});
