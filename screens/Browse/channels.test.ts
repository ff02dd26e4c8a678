import { sameChannelItem } from './ChannelListItem';
import { channelPanel, filterChannels, formatViewers, readChannelList, type ListedChannel } from './channels';

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);

const person = (id: number, handle: string) => ({ id, handle, imageUrl: '' });

function channel(channelUuid: string, channelName: string, panel: Partial<ListedChannel['participants']> = {}): ListedChannel {
  return {
    channelUuid,
    channelName,
    description: '',
    imageUrl: '',
    participants: { count: 0, operators: [], owners: [], panelists: [], ...panel },
  };
}

describe('people count', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1000'],
    [1001, '1K'],
    [1999, '1K'],
    [2000, '2K'],
    [25000, '25K'],
    [25999, '25K'],
  ])('%d people show as %s', (count, text) => {
    expect(formatViewers(count)).toBe(text);
  });
});

describe('panel and filter', () => {
  const music = channel('c1', 'Late Night Music', {
    operators: [person(1, 'Alice')],
    owners: [person(1, 'Alice'), person(2, 'Bob')],
    panelists: [person(3, 'Carol')],
  });
  const news = channel('c2', 'Morning News', { panelists: [person(4, 'DaveTheHost')] });

  it('joins moderators, owners and panelists with each person once', () => {
    expect(channelPanel(music).map((member) => member.handle)).toEqual(['Alice', 'Bob', 'Carol']);
  });

  it.each([
    ['', ['c1', 'c2']],
    ['music', ['c1']],
    ['MUSIC', ['c1']],
    ['davethe', ['c2']],
    ['carol', ['c1']],
    ['o', ['c1', 'c2']],
    ['nobody', []],
  ])('the term %j keeps %j', (term, ids) => {
    expect(filterChannels([music, news], term).map((item) => item.channelUuid)).toEqual(ids);
  });
});

describe('reading the live list', () => {
  it('fills missing fields, drops entries without id and refuses what is no list', () => {
    const read = readChannelList([
      { channelUuid: 'c1', channelName: null, participants: { count: 3, operators: [{ handle: 'no id' }] } },
      { channelName: 'no id' },
    ]);
    expect(read?.dropped).toBe(1);
    expect(read?.channels).toEqual([
      {
        channelUuid: 'c1',
        channelName: '',
        description: '',
        imageUrl: '',
        participants: { count: 3, operators: [], owners: [], panelists: [] },
      },
    ]);
    expect(readChannelList({ channels: [] })).toBeNull();
  });
});

describe('card redraws', () => {
  const go = () => undefined;
  const base = channel('c1', 'Music', { count: 3, panelists: [person(1, 'Alice')] });

  it.each([
    ['an equal copy of the channel', { channel: JSON.parse(JSON.stringify(base)), goToChannel: go, viewers: '3' }, true],
    ['a new panelist', { channel: { ...base, participants: { ...base.participants, panelists: [person(1, 'Alice'), person(2, 'Bob')] } }, goToChannel: go, viewers: '3' }, false],
    ['a renamed channel', { channel: { ...base, channelName: 'Jazz' }, goToChannel: go, viewers: '3' }, false],
    ['a new count', { channel: base, goToChannel: go, viewers: '4' }, false],
    ['a new press handler', { channel: base, goToChannel: () => undefined, viewers: '3' }, false],
  ])('treats %s as the same card: %s', (_case, after, same) => {
    expect(sameChannelItem({ channel: base, goToChannel: go, viewers: '3' }, after)).toBe(same);
  });
});
