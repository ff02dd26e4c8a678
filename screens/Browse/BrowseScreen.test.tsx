import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { RefreshControl } from 'react-native';

import { ChannelsService, VaskLogger } from '../../client';
import { navigationDouble } from '../testing/navigation';
import { renderWithApp, setContextUser } from '../testing/renderWithApp';
import { fakeChannel, participant } from '../testing/serviceDoubles';
import { BrowseScreen } from './BrowseScreen';

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);

jest.mock('@react-navigation/native', () => jest.requireActual('../testing/navigation').navigationModuleDouble());

const music = fakeChannel('c-music', 'Late Night Music', {
  count: 999,
  description: 'Slow songs',
  operators: [participant(1, 'Alice')],
  owners: [participant(1, 'Alice'), participant(2, 'Bob')],
});
const news = fakeChannel('c-news', 'Morning News', { count: 1000, panelists: [participant(3, 'CarolReports')] });
const more = [
  fakeChannel('c-3', 'Third', { count: 1001 }),
  fakeChannel('c-4', 'Fourth', { count: 1999 }),
  fakeChannel('c-5', 'Fifth', { count: 25000 }),
];

// Lets pending replies land.
const settle = () => act(async () => undefined);
const tick = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

let list: jest.SpyInstance;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  navigationDouble.reset();
  list = jest.spyOn(ChannelsService, 'listActiveChannels').mockResolvedValue([music, news]);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(VaskLogger, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('BrowseScreen list', () => {
  it('filters by channel name and by panel handles, ignoring case', async () => {
    const { context } = renderWithApp(<BrowseScreen />);
    await settle();
    expect(screen.getByText('Late Night Music')).toBeTruthy();
    expect(screen.getByText('Morning News')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Open search'));
    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'CarolRep');
    expect(context().searchTerm).toBe('carolrep');
    expect(screen.queryByText('Late Night Music')).toBeNull();
    expect(screen.getByText('Morning News')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'NIGHT');
    expect(screen.getByText('Late Night Music')).toBeTruthy();
    expect(screen.queryByText('Morning News')).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'bob');
    expect(screen.getByText('Late Night Music')).toBeTruthy();

    // No match: an empty list, not the texts of a service without channels.
    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'zither');
    expect(screen.queryByText('Late Night Music')).toBeNull();
    expect(screen.queryByText('No Current Channels Available')).toBeNull();

    fireEvent.press(screen.getByLabelText('Close search'));
    expect(context().searchTerm).toBe('');
    expect(screen.getByText('Late Night Music')).toBeTruthy();
    expect(screen.getByText('Morning News')).toBeTruthy();
  });

  it('starts a Browse drawn anew with its search closed and the whole list', async () => {
    let setShown: (shown: boolean) => void = () => undefined;
    function BrowseSlot() {
      const [shown, set] = useState(true);
      setShown = set;
      return shown ? <BrowseScreen /> : null;
    }
    const { context } = renderWithApp(<BrowseSlot />);
    await settle();
    fireEvent.press(screen.getByLabelText('Open search'));
    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'night');

    act(() => setShown(false));
    act(() => setShown(true));
    await settle();
    expect(context().searchTerm).toBe('');
    expect(screen.queryByPlaceholderText('Search')).toBeNull();
    expect(screen.getByText('Morning News')).toBeTruthy();
  });

  it('shows each panel member once and the people count with K above one thousand', async () => {
    list.mockResolvedValue([music, news, ...more]);
    renderWithApp(<BrowseScreen />);
    await settle();

    expect(screen.getAllByText('Alice')).toHaveLength(1);
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.getByText('999')).toBeTruthy();
    expect(screen.getByText('1000')).toBeTruthy();
    expect(screen.getAllByText('1K')).toHaveLength(2);
    expect(screen.getByText('25K')).toBeTruthy();
    // Said as people: the count holds the speakers as well as the listeners.
    expect(screen.getByLabelText('Late Night Music, 999 people')).toBeTruthy();
    expect(screen.getByLabelText('Fifth, 25K people')).toBeTruthy();
  });

  it('says one person for a count of one', async () => {
    list.mockResolvedValue([fakeChannel('c-solo', 'Solo', { count: 1 })]);
    renderWithApp(<BrowseScreen />);
    await settle();
    expect(screen.getByLabelText('Solo, 1 person')).toBeTruthy();
  });

  it('opens a channel, the create screen and the profile', async () => {
    const { context } = renderWithApp(<BrowseScreen />);
    setContextUser(context, { id: 5, handle: 'zoe', imageUrl: '' });
    await settle();

    fireEvent.press(screen.getByText('Morning News'));
    expect(navigationDouble.navigate).toHaveBeenLastCalledWith('Channel', { id: 'c-news' }, { pop: true });
    fireEvent.press(screen.getByLabelText('Create a new channel'));
    expect(navigationDouble.navigate).toHaveBeenLastCalledWith('CreateChannel', undefined, { pop: true });
    fireEvent.press(screen.getByLabelText('Your profile, zoe'));
    expect(navigationDouble.navigate).toHaveBeenLastCalledWith('Profile', undefined, { pop: true });
  });
});

describe('BrowseScreen refresh', () => {
  it('refreshes on focus and every 1000 ms while focused, and not after focus is lost', async () => {
    renderWithApp(<BrowseScreen />);
    await settle();
    expect(list).toHaveBeenCalledTimes(1);
    expect(VaskLogger.log).toHaveBeenCalledWith('Browse gets focused. Refreshing channels..');

    await tick(999);
    expect(list).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(list).toHaveBeenCalledTimes(2);
    await tick(1000);
    expect(list).toHaveBeenCalledTimes(3);

    act(() => navigationDouble.blur());
    await tick(5000);
    expect(list).toHaveBeenCalledTimes(3);

    act(() => navigationDouble.focus());
    await settle();
    expect(list).toHaveBeenCalledTimes(4);
    await tick(1000);
    expect(list).toHaveBeenCalledTimes(5);
  });

  it('keeps the shown list when a refresh fails, and shows the empty texts only after an empty reply', async () => {
    renderWithApp(<BrowseScreen />);
    await settle();

    list.mockRejectedValueOnce(new Error('offline'));
    await tick(1000);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Late Night Music')).toBeTruthy();
    expect(screen.queryByText('No Current Channels Available')).toBeNull();

    list.mockResolvedValueOnce([]);
    await tick(1000);
    expect(screen.getByText('No Current Channels Available')).toBeTruthy();
    expect(screen.getByText('Start your own with the button below.')).toBeTruthy();
  });

  it.each([
    ['a list arrives', true],
    ['the pull fails', false],
  ])('shows the pull indicator until %s', async (_case, succeeds) => {
    renderWithApp(<BrowseScreen />);
    await settle();
    let answer: () => void = () => undefined;
    list.mockImplementationOnce(
      () =>
        new Promise((resolve, reject) => {
          answer = () => (succeeds ? resolve([news]) : reject(new Error('offline')));
        }),
    );
    const pull = () => screen.UNSAFE_getByType(RefreshControl);

    act(() => {
      void pull().props.onRefresh();
    });
    expect(pull().props.refreshing).toBe(true);
    await act(async () => answer());
    expect(pull().props.refreshing).toBe(false);
    expect(screen.queryByText('Late Night Music') === null).toBe(succeeds);
  });

  it('shows the reply that arrives last when refreshes overlap', async () => {
    const { context } = renderWithApp(<BrowseScreen />);
    await settle();
    const answers: ((channels: unknown) => void)[] = [];
    list.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    await tick(1000);
    await tick(1000);
    expect(answers).toHaveLength(2);

    // Both land before a redraw: a new list, then the one already shown.
    await act(async () => {
      answers[0]([news]);
      answers[1]([music, news]);
    });
    expect(context().channels.map((channel) => channel.channelUuid)).toEqual(['c-music', 'c-news']);
  });

  it('keeps the held list when a reply changes nothing, and draws malformed records with fallbacks', async () => {
    const { context } = renderWithApp(<BrowseScreen />);
    await settle();
    const held = context().channels;
    list.mockResolvedValueOnce([{ ...music }, { ...news }]);
    await tick(1000);
    expect(context().channels).toBe(held);

    jest.spyOn(VaskLogger, 'error').mockImplementation(() => undefined);
    list.mockResolvedValueOnce([{ channelUuid: 'c-bare' }, { channelName: 'No id' }, news]);
    await tick(1000);
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('Morning News')).toBeTruthy();
    expect(screen.queryByText('No id')).toBeNull();
    expect(VaskLogger.error).toHaveBeenCalledTimes(1);
  });
});
