import { AxeBuilder } from '@axe-core/playwright';
import { Locator } from 'playwright-core';

import { Actor } from './harness/browser';
import { BROWSE_TITLE, completeSignIn, openSignInWindow } from './harness/flows';
import { setUpProduct } from './harness/product';
import { enterChannel, speakingHeading } from './harness/room';
import { button, dialog, field, gone, text, visible } from './harness/ui';

const product = setUpProduct('appearance');

type Scheme = 'light' | 'dark';

// What the themed pages and surfaces are drawn in, per scheme.
const COLOURS: Record<Scheme, { page: string; surface: string; gradient: string }> = {
  light: { page: 'rgb(255, 255, 255)', surface: 'rgb(255, 255, 255)', gradient: 'rgb(0, 128, 128)' },
  dark: { page: 'rgb(0, 0, 0)', surface: 'rgb(28, 28, 30)', gradient: 'rgb(0, 84, 84)' },
};

/** The first background drawn behind `locator`: its nearest ancestor's colour, or its gradient. */
function backgroundBehind(locator: Locator): Promise<string> {
  return locator.first().evaluate((node) => {
    for (let at = node.parentElement; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.backgroundImage !== 'none') return style.backgroundImage;
      if (style.backgroundColor !== 'rgba(0, 0, 0, 0)') return style.backgroundColor;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

/** Every rule of axe-core on what the page shows now; a screenshot beside it. */
async function audit(actor: Actor, step: string, found: string[]): Promise<void> {
  await actor.shot(step);
  const { violations } = await new AxeBuilder({ page: actor.page }).analyze();
  for (const violation of violations) {
    const where = violation.nodes.map((node) => node.target.join(' ')).slice(0, 3).join(' | ');
    found.push(`${actor.name} ${step}: ${violation.id} (${violation.help}) at ${where}`);
  }
}

async function signInFromLogin(actor: Actor, handle: string, found: string[]): Promise<void> {
  const { page } = actor;
  await page.goto('/');
  await visible(button(page, 'I have an account'), 30_000);
  await audit(actor, 'login', found);
  const signInPage = await openSignInWindow(actor);
  await audit(actor, 'login-providers', found);
  await completeSignIn(actor, signInPage, handle);
  await visible(text(page, BROWSE_TITLE));
}

describe('colour schemes and accessibility', () => {
  for (const scheme of ['light', 'dark'] as const) {
    product.scenario(`every screen in the ${scheme} scheme draws its themed colours and passes axe-core`, async (stage) => {
      const found: string[] = [];
      const colours = COLOURS[scheme];
      // The light run uses a desktop window, where the content keeps a readable width.
      const owner = await stage.actor(`${scheme}-owner`, {
        colorScheme: scheme,
        viewport: scheme === 'light' ? { width: 1280, height: 900 } : undefined,
      });
      const { page } = owner;

      await page.goto('/no/such/page');
      await visible(text(page, "This screen doesn't exist."), 30_000);
      await audit(owner, 'not-found', found);

      await signInFromLogin(owner, `${scheme}-owner`, found);
      // The service's demo channel is listed.
      const card = page.getByRole('button', { name: / (people|person)$/ }).first();
      await visible(card);
      expect(await backgroundBehind(card)).toBe(colours.page);
      await audit(owner, 'browse', found);

      await button(page, 'Open search').click();
      await audit(owner, 'browse-search', found);
      await button(page, 'Close search').click();

      await button(page, 'Create a new channel').click();
      await visible(text(page, 'Create New Channel'));
      expect(await backgroundBehind(text(page, 'Room Name'))).toBe(colours.surface);
      await audit(owner, 'create-channel', found);
      await field(page, 'Room Name').fill('Colour Check');
      await audit(owner, 'create-channel-filled', found);
      await button(page, 'Add New Room').click();
      await visible(text(page, BROWSE_TITLE));
      await audit(owner, 'browse-with-channel', found);

      await enterChannel(owner, 'Colour Check');
      expect(await backgroundBehind(text(page, speakingHeading(1)))).toBe(colours.page);
      if (scheme === 'light') {
        const width = (await page.getByTestId('back-header').boundingBox())?.width ?? 0;
        expect(width).toBeGreaterThan(500);
        expect(width).toBeLessThanOrEqual(720);
      }
      await audit(owner, 'room-speaker', found);

      // Escape on a confirmation presses "Cancel": the speaker stays.
      await button(page, 'Leave').click();
      const ask = dialog(page);
      await visible(ask.getByText('Are you sure you want to exit?', { exact: true }));
      expect(await backgroundBehind(ask.getByText('Are you sure you want to exit?', { exact: true }))).toBe(colours.surface);
      await audit(owner, 'room-leave-dialog', found);
      await page.keyboard.press('Escape');
      await gone(ask);
      await visible(text(page, speakingHeading(1)));

      const guest = await stage.actor(`${scheme}-guest`, { colorScheme: scheme });
      await signInFromLogin(guest, `${scheme}-guest`, []);
      await enterChannel(guest, 'Colour Check');
      await audit(guest, 'room-listener', found);
      await button(guest.page, 'Raise hand').click();
      await visible(button(guest.page, 'Raise hand with a message'));
      await audit(guest, 'room-hand-menu', found);
      // Escape folds the menu away and raises nothing.
      await guest.page.keyboard.press('Escape');
      await gone(guest.page.getByRole('button', { name: 'Raise hand with a message', exact: true }));
      await visible(button(guest.page, 'Raise hand'));
      await button(guest.page, 'Raise hand').click();
      await button(guest.page, 'Raise hand with a message').click();
      await visible(text(guest.page, 'Hand Raise Message'));
      expect(await backgroundBehind(text(guest.page, 'Hand Raise Message'))).toBe(colours.surface);
      await audit(guest, 'room-message-panel', found);
      await guest.page.keyboard.press('Escape');
      await gone(text(guest.page, 'Hand Raise Message'));

      // The moderators' queue: a side panel on the desktop window, a sheet on the phone's.
      await button(guest.page, 'Raise hand').click();
      await button(guest.page, 'Raise hand with a message').click();
      await guest.page.getByLabel('Message', { exact: true }).fill('A question');
      await button(guest.page, 'Send').click();
      await button(page, 'Raised hands (1)').click();
      const queue = page.getByTestId('raised-hands-panel');
      await visible(queue.getByText('A question', { exact: true }));
      expect(await backgroundBehind(queue.getByText('A question', { exact: true }))).toBe(colours.surface);
      await audit(owner, 'room-raised-hands', found);
      await page.keyboard.press('Escape');
      await gone(queue);
      await button(guest.page, 'Lower hand').click();

      await button(page, 'Leave').click();
      await button(dialog(page), 'Leave').click();
      await visible(text(page, BROWSE_TITLE));
      await button(page, `Your profile, ${scheme}-owner`).click();
      await visible(button(page, 'Change Avatar'));
      expect(await backgroundBehind(button(page, 'Change Avatar'))).toContain(colours.gradient);
      await audit(owner, 'profile', found);

      expect(found).toEqual([]);
    }, 180_000);
  }
});
