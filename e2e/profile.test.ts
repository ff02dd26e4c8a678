import { BROWSE_TITLE, pickImage, signIn } from './harness/flows';
import { solidPng } from './harness/images';
import { setUpProduct } from './harness/product';
import { button, dialog, text, visible, waitForImage, watchForText } from './harness/ui';

const product = setUpProduct('profile');

const ORANGE: [number, number, number] = [240, 140, 20];

describe('profile', () => {
  product.scenario('a new avatar shows in the Browse header, and logging out returns to Login for good', async (stage) => {
    const pia = await stage.actor('pia');
    await signIn(pia, 'pia');
    const { page } = pia;
    const avatar = button(page, 'Your profile, pia');
    await avatar.click();
    await visible(button(page, 'Change Avatar'));
    await pia.shot('profile');

    await pickImage(page, button(page, 'Change Avatar'), solidPng(500, ORANGE), 'avatar.png');
    await waitForImage(page.getByLabel('Avatar of pia'), ORANGE);
    await pia.shot('profile-new-avatar');

    await button(page, 'Back').click();
    await visible(text(page, BROWSE_TITLE));
    await waitForImage(button(page, 'Your profile, pia'), ORANGE);
    await pia.shot('browse-header-new-avatar');

    await button(page, 'Your profile, pia').click();
    await button(page, 'Logout').click();
    const confirm = dialog(page);
    await visible(confirm.getByText('Are you sure you want to leave?', { exact: true }));
    await visible(confirm.getByText('You will be logged out.', { exact: true }));
    await pia.shot('logout-confirmation');
    await button(confirm, 'Log Out').click();
    await visible(button(page, 'I have an account'));
    await pia.shot('login-after-logout');

    const sawBrowse = await watchForText(page, BROWSE_TITLE);
    await page.reload();
    await visible(button(page, 'I have an account'), 30_000);
    await pia.shot('login-after-reload');
    expect(await sawBrowse()).toBe(false);
  });
});
