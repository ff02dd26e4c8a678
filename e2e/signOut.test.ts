// Logging out revokes the sign-in at the service: the token the device held is refused
// afterwards, so a copy of it (another tab, a stolen backup) is worth nothing.
import { Page } from 'playwright-core';

import { BROWSE_TITLE, signIn } from './harness/flows';
import { setUpProduct } from './harness/product';
import { button, dialog, eventually, text, visible } from './harness/ui';

const product = setUpProduct('sign-out');

const storedToken = (page: Page) =>
  page.evaluate(() => {
    const text = window.localStorage.getItem('vask-social-audio-auth-data');
    return text ? (JSON.parse(text) as { token?: string }).token ?? '' : '';
  });

async function ownRecordStatus(baseUrl: string, token: string): Promise<number> {
  const reply = await fetch(`${baseUrl}/api/v1_0/users/me`, { headers: { Authorization: `Bearer ${token}` } });
  return reply.status;
}

describe('signing out', () => {
  product.scenario('after logging out the token the device held gets 401', async (stage) => {
    const tess = await stage.actor('tess');
    await signIn(tess, 'tess');
    const { page } = tess;
    await visible(text(page, BROWSE_TITLE));
    const token = await storedToken(page);
    expect(token).not.toBe('');
    expect(await ownRecordStatus(product.service.url, token)).toBe(200);

    await button(page, 'Your profile, tess').click();
    await button(page, 'Logout').click();
    await button(dialog(page), 'Log Out').click();
    await visible(button(page, 'I have an account'));
    // The revocation is not waited for by the app, so give it a moment to land.
    await eventually(async () => expect(await ownRecordStatus(product.service.url, token)).toBe(401), 15_000, 'the old token to be refused');
  });
});
