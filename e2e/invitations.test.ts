import { BROWSE_TITLE, completeSignIn, openProviderWindow, openSignInWindow } from './harness/flows';
import { setUpProduct } from './harness/product';
import { button, dialog, field, text, visible } from './harness/ui';

const product = setUpProduct('invitations', { env: { INVITE_CODES_REQUIRED: 'true' } });

describe('sign-in with invitations required', () => {
  product.scenario('a new user with a seeded code gets in', async (stage) => {
    const [code] = await product.service.inviteCodes();
    expect(code).toBeTruthy();
    const cleo = await stage.actor('cleo');
    await cleo.page.goto('/');
    await button(cleo.page, 'I have a code').click();
    await visible(text(cleo.page, 'Enter your Invitation Code'));
    // The providers appear only once a code has been typed.
    expect(await button(cleo.page, 'Login with Google').count()).toBe(0);
    await field(cleo.page, 'Invitation Code').fill(code);
    await visible(button(cleo.page, 'Login with Google'));
    await cleo.shot('code-typed');

    const signInPage = await openProviderWindow(cleo);
    await cleo.shotOf(signInPage, 'sign-in-page');
    await completeSignIn(cleo, signInPage, 'cleo');
    await visible(text(cleo.page, BROWSE_TITLE));
    await cleo.shot('browse');
  });

  product.scenario('a new user without a code is told why, with blanks in the message', async (stage) => {
    const dan = await stage.actor('dan');
    await dan.page.goto('/');
    await visible(button(dan.page, 'I have an account'), 30_000);
    const signInPage = await openSignInWindow(dan);
    // The raw result as the service sends it, to compare with what the user is shown.
    const addresses: string[] = [];
    signInPage.on('framenavigated', (frame) => {
      if (frame === signInPage.mainFrame()) addresses.push(frame.url());
    });
    await completeSignIn(dan, signInPage, 'dan');

    const result = addresses.map((address) => /[?&]message=([^&#]*)/.exec(address)).find(Boolean);
    expect(result).toBeTruthy();
    const raw = decodeURIComponent(result![1]);
    expect(raw).toContain('+');
    const shown = raw.replace(/\+/g, ' ');

    const failure = dialog(dan.page);
    await visible(failure.getByText('Authentication Failed', { exact: true }));
    await visible(failure.getByText(shown, { exact: true }));
    await dan.shot('authentication-failed');
    await button(failure, 'Close').click();
    // Still on Login, nobody signed in.
    await visible(button(dan.page, 'Login with Google'));
    expect(await text(dan.page, BROWSE_TITLE).count()).toBe(0);
  });
});
