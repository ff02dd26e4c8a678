import { BROWSE_TITLE, channelCard, createChannel, signIn } from './harness/flows';
import { solidPng } from './harness/images';
import { setUpProduct } from './harness/product';
import { enterChannel } from './harness/room';
import { button, field, gone, text, visible, waitForImage } from './harness/ui';

const product = setUpProduct('create-channel');

const GREEN: [number, number, number] = [30, 160, 70];

describe('creating and finding a channel', () => {
  product.scenario('the owner creates a channel with an image and finds it by name and handle', async (stage) => {
    const olive = await stage.actor('olive');
    await signIn(olive, 'olive');
    await olive.shot('browse-before');

    const garden = await createChannel(olive, {
      name: 'Quiet Garden Talk',
      description: 'Plants, soil and patience.',
      image: solidPng(400, GREEN),
    });
    const { page } = olive;
    await visible(text(page, BROWSE_TITLE));
    // Listed with its image, its description and a people count; nobody is in it yet.
    await expect(garden.getAttribute('aria-label')).resolves.toBe('Quiet Garden Talk, 0 listening');
    await visible(garden.getByText('Plants, soil and patience.', { exact: true }));
    const imageAddress = await waitForImage(garden, GREEN);
    expect(imageAddress).toMatch(/^http:\/\/localhost:\d+\//);
    await olive.shot('browse-lists-new-channel');
    await enterChannel(olive, 'Quiet Garden Talk');

    // Another user's channel, which the first owner's handle must not find.
    const bruno = await stage.actor('bruno');
    await signIn(bruno, 'bruno');
    await createChannel(bruno, { name: 'Night Jazz', description: 'Late records.' });
    await enterChannel(bruno, 'Night Jazz');

    // A third user sees both rooms with their panels and people counts, and searches them.
    const cara = await stage.actor('cara');
    await signIn(cara, 'cara');
    const browse = cara.page;
    const gardenCard = channelCard(browse, 'Quiet Garden Talk');
    const jazz = channelCard(browse, 'Night Jazz');
    await visible(gardenCard.getByText('olive', { exact: true }));
    await expect(gardenCard.getAttribute('aria-label')).resolves.toBe('Quiet Garden Talk, 1 listening');
    await waitForImage(gardenCard, GREEN);
    await visible(jazz.getByText('bruno', { exact: true }));
    await cara.shot('browse-with-panels');

    await button(browse, 'Open search').click();
    const search = field(browse, 'Search channels');
    await expect(search.inputValue()).resolves.toBe('');
    const cases: [string, boolean, boolean][] = [
      // term, garden shown, jazz shown
      ['garden', true, false],
      ['OLIVE', true, false],
      ['bruno', false, true],
      ['zebra', false, false],
    ];
    for (const [term, gardenShown, jazzShown] of cases) {
      await search.fill(term);
      if (gardenShown) await visible(gardenCard);
      else await gone(gardenCard);
      if (jazzShown) await visible(jazz);
      else await gone(jazz);
      await cara.shot(`search-${term}`);
    }
    // A search that finds nothing is not an empty channel list.
    expect(await text(browse, 'No Current Channels Available').count()).toBe(0);

    await button(browse, 'Close search').click();
    await visible(gardenCard);
    await visible(jazz);
    await cara.shot('search-closed');
  });
});
