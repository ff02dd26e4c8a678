import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';

import { VaskLogger } from '../../../client';
import { navigationDouble } from '../../testing/navigation';
import { renderWithApp } from '../../testing/renderWithApp';
import { ChannelShare } from './ChannelShare';

jest.mock('@react-navigation/native', () => jest.requireActual('../../testing/navigation').navigationModuleDouble());

afterEach(() => {
  jest.restoreAllMocks();
  navigationDouble.reset();
});

describe('ChannelShare', () => {
  it("names the screen after the room and shares the room's address through the share sheet", async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    renderWithApp(<ChannelShare channelUuid="c-42" channelName="Night Owls" />);
    expect(navigationDouble.setOptions).toHaveBeenLastCalledWith({ title: 'Night Owls' });
    fireEvent.press(screen.getByRole('button', { name: 'Share this channel' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0][0]).toMatchObject({ url: 'vasksocialaudio://channel/c-42', title: 'Night Owls' });
  });

  it('shows the address to copy by hand when sharing fails', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no share sheet'));
    jest.spyOn(VaskLogger, 'warn').mockImplementation(() => undefined);
    renderWithApp(<ChannelShare channelUuid="c-42" channelName="Night Owls" />);
    fireEvent.press(screen.getByRole('button', { name: 'Share this channel' }));
    expect(await screen.findByText('vasksocialaudio://channel/c-42')).toBeTruthy();
    expect(screen.getByText('Link to this channel')).toBeTruthy();
  });
});
