import { authStorageDouble, putStoredItem, resetPlatformDoubles, storedItem } from '../testing/platformDoubles';
import { logoutUser, readStoredAuthResult } from './storedAuth';

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);

jest.mock('../platform/authStorage', () => jest.requireActual('../testing/platformDoubles').authStorageDouble);

const KEY = 'vask-social-audio-auth-data';

describe('the stored sign-in record', () => {
  beforeEach(() => resetPlatformDoubles());
  afterEach(() => jest.restoreAllMocks());

  it('is not read back while a logout removal is still under way', async () => {
    putStoredItem(KEY, JSON.stringify({ token: 'tok', expiryDate: 2_000_000_000 }));
    let finish: () => void = () => undefined;
    authStorageDouble.removeSecureItem.mockImplementationOnce(
      (key: string) =>
        new Promise<void>((resolve) => {
          finish = () => {
            putStoredItem(key, '');
            resolve();
          };
        }),
    );

    logoutUser();
    const read = readStoredAuthResult();
    finish();
    await expect(read).resolves.toBeNull();
    expect(storedItem(KEY)).toBe('');
  });

  it('is read after a removal that failed', async () => {
    putStoredItem(KEY, JSON.stringify({ token: 'tok', expiryDate: 2_000_000_000 }));
    authStorageDouble.removeSecureItem.mockRejectedValueOnce(new Error('keychain locked'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    logoutUser();
    await expect(readStoredAuthResult()).resolves.toEqual({ token: 'tok', expiryDate: 2_000_000_000 });
  });
});
