// A browser that refuses the microphone: a promoted speaker is told why the mic stays
// off and what to do, both from the promotion dialog and from the mic button.
import { Browser } from 'playwright-core';

import { launchBrowser } from './harness/browser';
import { createChannel, signIn } from './harness/flows';
import { setUpProduct } from './harness/product';
import { enterChannel, listenerTile, memberAction, speakerTile, speakingHeading } from './harness/room';
import { button, dialog, gone, text, visible } from './harness/ui';

const product = setUpProduct('microphone');

const BLOCKED = 'The microphone is blocked.';

describe('a refused microphone', () => {
  // A browser that asks before it opens a microphone, and whose question nobody answers
  // with "Allow": headless, it refuses.
  let refusing: Browser | undefined;
  beforeAll(async () => {
    refusing = await launchBrowser([], ['--use-fake-ui-for-media-stream']);
  });
  afterAll(async () => {
    await refusing?.close().catch(() => undefined);
  });

  product.scenario('a promoted speaker whose browser refuses the microphone is told why and what to do', async (stage) => {
    const room = 'Closed Mic';
    const olga = await stage.actor('olga');
    await signIn(olga, 'olga');
    await createChannel(olga, { name: room });
    await enterChannel(olga, room);

    const pia = await stage.actor('pia', {}, refusing);
    await signIn(pia, 'pia');
    await enterChannel(pia, room);
    await memberAction(olga.page, listenerTile(olga.page, 'pia'), 'Promote to Speaker');

    const promotion = dialog(pia.page);
    await visible(promotion.getByText('You Can Speak Now!', { exact: true }));
    await button(promotion, 'Unmute My Mic').click();
    const told = dialog(pia.page);
    await visible(told.getByText(BLOCKED, { exact: true }));
    await visible(told.getByText(/^Allow the microphone for this app/));
    await pia.shot('told-mic-blocked');
    await button(told, 'Close').click();
    await gone(told);

    await visible(text(pia.page, speakingHeading(2)));
    await visible(speakerTile(pia.page, 'pia'));
    await button(pia.page, 'Microphone off, turn on').click();
    await visible(dialog(pia.page).getByText(BLOCKED, { exact: true }));
    await pia.shot('told-again-from-mic-button');
    await button(dialog(pia.page), 'Close').click();
    await visible(button(pia.page, 'Microphone off, turn on'));
  });
});
