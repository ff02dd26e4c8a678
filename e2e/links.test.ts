import { BROWSE_TITLE, completeSignIn, createChannel, openSignInWindow, signIn } from './harness/flows';
import { setUpProduct } from './harness/product';
import { enterChannel, speakerTile, speakingHeading } from './harness/room';
import { button, dialog, eventually, field, gone, text, visible } from './harness/ui';

const product = setUpProduct('links');

const ROOM_ADDRESS = /\/channel\/([A-Za-z0-9_-]+)$/;

describe('addresses of the screens', () => {
  product.scenario('a shared room address brings a signed-out person into the room after sign-in, and a reload stays there', async (stage) => {
    const room = 'Open Door';
    const ada = await stage.actor('ada');
    await signIn(ada, 'ada');
    expect(new URL(ada.page.url()).pathname).toBe('/browse');
    await createChannel(ada, { name: room });
    await enterChannel(ada, room);
    await ada.page.waitForURL(ROOM_ADDRESS);
    const address = new URL(ada.page.url()).pathname;
    await eventually(async () => expect(await ada.page.title()).toBe(`${room} · Vask Social Audio`));

    // The share control hands out that very address (clipboard on a browser without a share sheet).
    await ada.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await button(ada.page, 'Share this channel').click();
    await visible(text(ada.page, 'Link copied'));
    const shared = await ada.page.evaluate(() => navigator.clipboard.readText());
    expect(new URL(shared).pathname).toBe(address);
    await ada.shot('link-shared');

    // Someone who has never signed in opens the address: Login first, then the room.
    const ben = await stage.actor('ben');
    await ben.page.goto(shared);
    await visible(button(ben.page, 'I have an account'), 30_000);
    await ben.shot('login-before-room');
    const signInPage = await openSignInWindow(ben);
    await completeSignIn(ben, signInPage, 'ben');
    await visible(text(ben.page, speakingHeading(1)), 30_000);
    await visible(speakerTile(ben.page, 'ada'));
    expect(new URL(ben.page.url()).pathname).toBe(address);
    await ben.shot('in-room-after-sign-in');

    // A reload inside the room comes back into it; back then leads to the list. The room's
    // loads go ahead of its screen, yet the socket still carries "Login" first, and only
    // after the own record and the details came; each is asked for once, on one socket.
    const channelId = ROOM_ADDRESS.exec(address)?.[1] ?? '';
    const road: string[] = [];
    const onResponse = (response: { url(): string; request(): { method(): string } }) => {
      const { pathname } = new URL(response.url());
      if (response.request().method() === 'GET' && (pathname === `/api/v1_0/channels/${channelId}` || pathname === '/api/v1_0/users/me')) road.push(`reply ${pathname.slice('/api/v1_0/'.length)}`);
    };
    const onSocket = (socket: { on(event: 'framesent', listener: (frame: { payload: string | Buffer }) => void): void }) => {
      road.push('socket');
      socket.on('framesent', ({ payload }) => road.push(`sent ${/"messageType":"(\w+)"/.exec(String(payload))?.[1] ?? '?'}`));
    };
    ben.page.on('response', onResponse);
    ben.page.on('websocket', onSocket);
    await ben.page.reload();
    await visible(text(ben.page, speakingHeading(1)), 30_000);
    expect(new URL(ben.page.url()).pathname).toBe(address);
    ben.page.off('response', onResponse);
    ben.page.off('websocket', onSocket);
    const login = road.indexOf('sent Login');
    expect(road.filter((step) => step === 'socket')).toEqual(['socket']);
    expect(road.find((step) => step.startsWith('sent '))).toBe('sent Login');
    expect(road.filter((step) => step === `reply channels/${channelId}`)).toHaveLength(1);
    expect(road.indexOf(`reply channels/${channelId}`)).toBeLessThan(login);
    expect(road.indexOf('reply users/me')).toBeLessThan(login);
    await ben.shot('in-room-after-reload');
    await ben.page.goBack();
    await visible(text(ben.page, BROWSE_TITLE));
    expect(new URL(ben.page.url()).pathname).toBe('/browse');
  });

  product.scenario("the browser's Back during creation asks before dropping the channel", async (stage) => {
    const eve = await stage.actor('eve');
    await signIn(eve, 'eve');
    const { page } = eve;
    await button(page, 'Create a new channel').click();
    await visible(text(page, 'Create New Channel'));
    await page.waitForURL(/\/create$/);
    await field(page, 'Room Name').fill('Half Made');

    await page.goBack();
    const ask = dialog(page);
    await visible(ask.getByText('You have started creating a channel.', { exact: true }));
    await eve.shot('asked-on-browser-back');
    await button(ask, 'Cancel').click();
    await gone(ask);
    // Still creating, with the name as typed, at the same address.
    await expect(field(page, 'Room Name').inputValue()).resolves.toBe('Half Made');
    expect(new URL(page.url()).pathname).toBe('/create');

    await page.goBack();
    await button(dialog(page), 'Leave').click();
    await visible(text(page, BROWSE_TITLE));
    expect(new URL(page.url()).pathname).toBe('/browse');
    await eve.shot('left-after-leave');

    // Untouched, the form goes at once.
    await button(page, 'Create a new channel').click();
    await visible(text(page, 'Create New Channel'));
    await page.goBack();
    await visible(text(page, BROWSE_TITLE));
    expect(await dialog(page).count()).toBe(0);
  });
});
