import { BROWSE_TITLE, channelCard, createChannel, signIn } from './harness/flows';
import { solidPng } from './harness/images';
import { setUpProduct } from './harness/product';
import { enterChannel } from './harness/room';
import { button, field, gone, text, visible, waitForImage } from './harness/ui';

const product = setUpProduct('create-channel');

const GREEN: [number, number, number] = [30, 160, 70];

describe('creating and finding a channel', () => {
  product.scenario('the owner creates a channel with an image and finds it by name, and by handle once she is in it', async (stage) => {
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
    // Listed with its image, its description and a people count; its panel is who is in it: nobody yet.
    await expect(garden.getAttribute('aria-label')).resolves.toBe('Quiet Garden Talk, 0 people');
    await visible(garden.getByText('Plants, soil and patience.', { exact: true }));
    expect(await garden.getByText('olive', { exact: true }).count()).toBe(0);
    const imageAddress = await waitForImage(garden, GREEN);
    expect(imageAddress).toMatch(/^http:\/\/localhost:\d+\//);
    await olive.shot('browse-lists-new-channel');

    // Another user's channel, which the owner's handle must not find.
    const bruno = await stage.actor('bruno');
    await signIn(bruno, 'bruno');
    await createChannel(bruno, { name: 'Night Jazz', description: 'Late records.' });
    const jazz = channelCard(page, 'Night Jazz');
    await visible(jazz);

    await button(page, 'Open search').click();
    const search = field(page, 'Search channels');
    await expect(search.inputValue()).resolves.toBe('');
    const cases: [string, boolean, boolean][] = [
      // term, garden shown, jazz shown
      ['garden', true, false],
      ['JAZZ', false, true],
      // Nobody is in either channel, so no handle finds one.
      ['olive', false, false],
      ['zebra', false, false],
    ];
    for (const [term, gardenShown, jazzShown] of cases) {
      await search.fill(term);
      if (gardenShown) await visible(garden);
      else await gone(garden);
      if (jazzShown) await visible(jazz);
      else await gone(jazz);
      await olive.shot(`search-${term}`);
    }
    // A search that finds nothing is not an empty channel list.
    expect(await text(page, 'No Current Channels Available').count()).toBe(0);

    await button(page, 'Close search').click();
    await visible(garden);
    await visible(jazz);
    await olive.shot('search-closed');

    // The people count and the panel follow who is in the room, and her handle finds it now.
    await enterChannel(olive, 'Quiet Garden Talk');
    const gardenForBruno = bruno.page.getByRole('button', { name: 'Quiet Garden Talk, 1 person', exact: true });
    await visible(gardenForBruno);
    await visible(gardenForBruno.getByText('olive', { exact: true }));
    await bruno.shot('people-count-one');
    await button(bruno.page, 'Open search').click();
    await field(bruno.page, 'Search channels').fill('OLIVE');
    await visible(gardenForBruno);
    await gone(channelCard(bruno.page, 'Night Jazz'));
    await bruno.shot('found-by-handle');
  });
});
