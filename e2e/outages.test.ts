// The service goes away: joining tells so and offers another try, a room that lost its
// connection offers a way out after a while, and a speaker who comes back hears that the
// microphone is off.
import { Actor } from './harness/browser';
import { BROWSE_TITLE, channelCard, createChannel, signIn } from './harness/flows';
import { setUpProduct } from './harness/product';
import { enterChannel, speakerTile, speakingHeading } from './harness/room';
import { button, dialog, gone, text, visible } from './harness/ui';

const product = setUpProduct('outages');

// The operator's remote configuration, with a short wait before the room offers to leave.
async function withShortOutagePrompt(actor: Actor): Promise<void> {
  await actor.page.route('**/vask-social-audio/config.json', async (route) => {
    const reply = await route.fetch();
    const config = (await reply.json()) as Record<string, unknown>;
    await route.fulfill({ response: reply, json: { ...config, reconnectPromptSeconds: 2 } });
  });
}

describe('service outages', () => {
  product.scenario('joining while the service is away tells so, goes back on request, and joins on a new try once it is back', async (stage) => {
    const room = 'Quiet Harbour';
    const host = await stage.actor('hana');
    await signIn(host, 'hana');
    await createChannel(host, { name: room });
    await enterChannel(host, room);
    const ada = await stage.actor('ada');
    await signIn(ada, 'ada');
    // A first visit, so the screen's code is in the page before the service goes.
    await enterChannel(ada, room);
    await button(ada.page, 'Leave').click();
    await visible(channelCard(ada.page, room));

    await product.service.stop();
    await channelCard(ada.page, room).click();
    const failed = dialog(ada.page);
    await visible(failed.getByText('Could not join the channel.', { exact: true }), 30_000);
    await visible(failed.getByText('The service cannot be reached. Check your connection, then try again.', { exact: true }));
    await ada.shot('join-failed');
    await button(failed, 'Back').click();
    await visible(text(ada.page, BROWSE_TITLE));
    await ada.shot('back-on-browse');

    await channelCard(ada.page, room).click();
    await visible(dialog(ada.page).getByText('Could not join the channel.', { exact: true }), 30_000);
    await product.service.start();
    await button(dialog(ada.page), 'Try Again').click();
    await visible(text(ada.page, speakingHeading(1)), 30_000);
    await visible(speakerTile(ada.page, 'hana'));
    await ada.shot('joined-on-new-try');
  });

  product.scenario('a room without its service offers to keep waiting or leave, and tells a speaker that the mic is off on return', async (stage) => {
    const room = 'Long Night';
    const rae = await stage.actor('rae');
    await withShortOutagePrompt(rae);
    await signIn(rae, 'rae');
    await createChannel(rae, { name: room });
    await enterChannel(rae, room);
    await button(rae.page, 'Microphone off, turn on').click();
    await visible(button(rae.page, 'Microphone on, turn off'));

    const leo = await stage.actor('leo');
    await withShortOutagePrompt(leo);
    await signIn(leo, 'leo');
    await enterChannel(leo, room);
    await visible(speakerTile(leo.page, 'rae'));

    await product.service.stop();
    for (const actor of [rae, leo]) {
      await visible(dialog(actor.page).getByText('The connection is lost.', { exact: true }), 30_000);
      await actor.shot('offered-to-leave');
    }

    // leo leaves; rae waits on and is asked again.
    await button(dialog(leo.page), 'Leave').click();
    await visible(text(leo.page, BROWSE_TITLE));
    await leo.shot('left-during-outage');
    await button(dialog(rae.page), 'Keep Waiting').click();
    await visible(dialog(rae.page).getByText('The connection is lost.', { exact: true }), 30_000);

    await product.service.start();
    const back = dialog(rae.page);
    await visible(back.getByText('You are back in the channel.', { exact: true }), 60_000);
    await visible(back.getByText('Your microphone is off. Turn it on when you want to speak.', { exact: true }));
    await gone(rae.page.getByText('The connection is lost.', { exact: true }));
    await rae.shot('back-with-mic-off');
    await button(back, 'Close').click();
    await visible(text(rae.page, speakingHeading(1)));
    await visible(button(rae.page, 'Microphone off, turn on'));
  });
});
