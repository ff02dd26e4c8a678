// The share sheet on a phone: the link is the app's own address of the channel,
// and a link opened on a phone leads to that channel once signed in.
import { Share } from 'react-native';

import { linking, stateForPath, targetOfPath } from '../../../app/navigation/linking';
import { channelAddress, shareChannelLink } from './shareLink';

let share: jest.SpyInstance;

beforeEach(() => {
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
});
afterEach(() => share.mockRestore());

// What the navigator does with an address that opens the app: drop the prefix, read the path.
function pathOf(url: string): string | null {
  const prefix = (linking.prefixes as string[]).find((held) => url.startsWith(held));
  return prefix === undefined ? null : url.slice(prefix.length);
}

describe('sharing a channel from a phone', () => {
  it('offers the app-scheme address of the channel through the share sheet', async () => {
    await expect(shareChannelLink('abc-123', 'Night Owls')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({
      title: 'Night Owls',
      message: 'Night Owls: vasksocialaudio://channel/abc-123',
      url: 'vasksocialaudio://channel/abc-123',
    });
  });

  it('says when the person closed the sheet without sharing', async () => {
    share.mockResolvedValueOnce({ action: Share.dismissedAction });
    await expect(shareChannelLink('abc-123', 'Night Owls')).resolves.toBe('dismissed');
  });

  it('lets a failing share sheet fail the call', async () => {
    share.mockRejectedValueOnce(new Error('no sheet'));
    await expect(shareChannelLink('abc-123', 'Night Owls')).rejects.toThrow('no sheet');
  });
});

describe('app-scheme links to a channel', () => {
  it('leads a shared address to its channel, through Login', () => {
    const path = pathOf(channelAddress('abc-123'));
    expect(path).toBe('channel/abc-123');
    expect(targetOfPath(path ?? '')).toEqual({ name: 'Channel', params: { id: 'abc-123' } });
    expect(stateForPath(path ?? '')).toEqual({
      routes: [{ name: 'Login', params: { next: '/channel/abc-123' }, path: 'channel/abc-123' }],
    });
  });

  it.each([
    ['an id with characters no channel has', 'vasksocialaudio://channel/a%2Fb', 'Login'],
    ['a channel address without an id', 'vasksocialaudio://channel/', 'NotFound'],
  ])('leads %s to no channel', (_name, url, first) => {
    const path = pathOf(url) ?? '';
    expect(targetOfPath(path)).toBeNull();
    const routes = stateForPath(path)?.routes ?? [];
    expect(routes.map((route) => route.name)).toEqual([first]);
    expect(routes[0]?.params).toBeUndefined();
  });

  it('takes no address of another scheme', () => {
    expect(pathOf('https://evil.test/channel/abc-123')).toBeNull();
  });
});
