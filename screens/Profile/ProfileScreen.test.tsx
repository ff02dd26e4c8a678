import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UsersService, VaskConfiguration, VaskLogger } from '../../client';
import { navigationDouble } from '../testing/navigation';
import {
  authStorageDouble,
  fileBytesDouble,
  imagePickerDouble,
  permissionsDouble,
  putStoredItem,
  resetPlatformDoubles,
  storedItem,
} from '../testing/platformDoubles';
import { renderWithApp, setContextUser } from '../testing/renderWithApp';
import { fakeOwnUser } from '../testing/serviceDoubles';
import { ProfileScreen } from './ProfileScreen';

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);

jest.mock('@react-navigation/native', () => jest.requireActual('../testing/navigation').navigationModuleDouble());
jest.mock('../platform/authStorage', () => jest.requireActual('../testing/platformDoubles').authStorageDouble);
jest.mock('../platform/permissions', () => jest.requireActual('../testing/platformDoubles').permissionsDouble);
jest.mock('../platform/imagePicker', () => jest.requireActual('../testing/platformDoubles').imagePickerDouble);
jest.mock('../platform/fileBytes', () => jest.requireActual('../testing/platformDoubles').fileBytesDouble);

const KEY = 'vask-social-audio-auth-data';
const signedIn = { id: 9, handle: 'maya', imageUrl: 'http://img/old.png' };

let upload: jest.SpyInstance;
let selfData: jest.SpyInstance;

function renderScreen() {
  const utils = renderWithApp(<ProfileScreen />);
  setContextUser(utils.context, signedIn);
  return utils;
}

beforeEach(() => {
  resetPlatformDoubles();
  navigationDouble.reset();
  upload = jest.spyOn(UsersService, 'setProfileImageFromFile').mockResolvedValue(undefined);
  selfData = jest
    .spyOn(UsersService, 'getUserSelfData')
    .mockResolvedValue(fakeOwnUser({ id: 9, handle: 'maya', imageUrl: 'http://img/new.png' }));
  jest.spyOn(VaskLogger, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

// What fetch gives for one reply of the service.
function reply(status: number, body: unknown) {
  return { status, text: () => Promise.resolve(JSON.stringify(body)) };
}

describe('ProfileScreen avatar', () => {
  it.each([
    ['maya', 'm'],
    ['\u{1F3B7}sax', '\u{1F3B7}'],
  ])('shows the first character of %s unchanged under the image', (handle, letter) => {
    const { context } = renderWithApp(<ProfileScreen />);
    setContextUser(context, { ...signedIn, handle });
    expect(screen.getByText(letter)).toBeTruthy();
  });

  it('takes the overlay away at once and sends nothing when the picker is cancelled', async () => {
    let answer: (uri: string | null) => void = () => undefined;
    imagePickerDouble.pickSquareImage.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    renderScreen();
    fireEvent.press(screen.getByLabelText('Change Avatar'));
    await waitFor(() => expect(imagePickerDouble.pickSquareImage).toHaveBeenCalled());
    expect(screen.getByTestId('loading-modal')).toBeTruthy();

    await act(async () => answer(null));
    expect(screen.queryByTestId('loading-modal')).toBeNull();
    expect(imagePickerDouble.resizeImage).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
  });

  it('uploads the resized image and shows the reloaded user', async () => {
    const { context } = renderScreen();
    fireEvent.press(screen.getByLabelText('Change Avatar'));

    await waitFor(() => expect(context().user.imageUrl).toBe('http://img/new.png'));
    expect(imagePickerDouble.resizeImage).toHaveBeenCalledWith('file:///picked.jpg');
    expect(fileBytesDouble.readFileBytes).toHaveBeenCalledWith('file:///picked.jpg.300.jpg');
    expect(upload).toHaveBeenCalledWith(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(screen.queryByTestId('loading-modal')).toBeNull();
  });

  it('keeps the old avatar when the upload fails', async () => {
    upload.mockRejectedValueOnce(new Error('too large'));
    const { context } = renderScreen();
    fireEvent.press(screen.getByLabelText('Change Avatar'));
    await waitFor(() => expect(VaskLogger.error).toHaveBeenCalledTimes(1));
    expect(selfData).not.toHaveBeenCalled();
    expect(context().user).toEqual(signedIn);
    expect(screen.queryByTestId('loading-modal')).toBeNull();
  });

  it('explains a refused permission and opens no picker', async () => {
    permissionsDouble.ensurePhotoLibraryPermission.mockResolvedValueOnce(false);
    renderScreen();
    fireEvent.press(screen.getByLabelText('Change Avatar'));
    expect(await screen.findByText('You have not granted permissions.')).toBeTruthy();
    expect(screen.getByText('Ok')).toBeTruthy();
    expect(imagePickerDouble.pickSquareImage).not.toHaveBeenCalled();
  });
});

describe('ProfileScreen logout', () => {
  it('empties the user, forgets the stored sign-in and goes to Login on "Log Out"', async () => {
    putStoredItem(KEY, JSON.stringify({ token: 'tok', expiryDate: 2_000_000_000 }));
    const { context } = renderScreen();

    fireEvent.press(screen.getByLabelText('Logout'));
    expect(await screen.findByText('Are you sure you want to leave?')).toBeTruthy();
    expect(screen.getByText('You will be logged out.')).toBeTruthy();
    fireEvent.press(screen.getByText('Log Out'));

    await waitFor(() => expect(navigationDouble.navigate).toHaveBeenCalledWith('Login', undefined, { pop: true }));
    expect(context().user).toEqual({ id: 0, handle: '', imageUrl: '' });
    expect(authStorageDouble.removeSecureItem).toHaveBeenCalledWith(KEY);
    await waitFor(() => expect(storedItem(KEY)).toBeUndefined());
  });

  it.each([
    ['revokes the token', () => Promise.resolve(reply(200, { done: true }))],
    ['answers 404', () => Promise.resolve(reply(404, { message: 'Not found', error: 'NOT_FOUND' }))],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('signs the device out when the service %s', async (_case, answer) => {
    const fetchDouble = jest.fn(answer);
    const realFetch = globalThis.fetch;
    globalThis.fetch = fetchDouble as unknown as typeof fetch;
    try {
      VaskConfiguration.configure({ endpoint: 'http://service.test', authToken: 'tok' });
      putStoredItem(KEY, JSON.stringify({ token: 'tok', expiryDate: 2_000_000_000 }));
      const { context } = renderScreen();
      fireEvent.press(screen.getByLabelText('Logout'));
      fireEvent.press(await screen.findByText('Log Out'));

      await waitFor(() => expect(navigationDouble.navigate).toHaveBeenCalledWith('Login', undefined, { pop: true }));
      expect(context().user).toEqual({ id: 0, handle: '', imageUrl: '' });
      expect(VaskConfiguration.getConfiguration().authToken).toBe('');
      await waitFor(() => expect(storedItem(KEY)).toBeUndefined());
      // Besides the list of the user's replays, which the screen asks for as it opens.
      const calls = (fetchDouble.mock.calls as unknown as [string, RequestInit][]).filter(([url]) => !url.endsWith('/users/me/replays'));
      expect(calls).toHaveLength(1);
      const [url, init] = calls[0];
      expect(url).toBe('http://service.test/api/v1_0/auth/sign-out');
      expect(init).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok' } });
    } finally {
      globalThis.fetch = realFetch;
      VaskConfiguration.configure({ endpoint: '', authToken: '' });
    }
  });

  it('stays signed in on this screen on "Cancel"', async () => {
    const { context } = renderScreen();
    fireEvent.press(screen.getByLabelText('Logout'));
    fireEvent.press(await screen.findByText('Cancel'));
    await act(async () => undefined);
    expect(navigationDouble.navigate).not.toHaveBeenCalled();
    expect(context().user).toEqual(signedIn);
    expect(authStorageDouble.removeSecureItem).not.toHaveBeenCalled();
  });
});
