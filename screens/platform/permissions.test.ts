import * as Audio from 'expo-audio';
import * as ImagePicker from 'expo-image-picker';

import { ensurePhotoLibraryPermission, ensureRecordingAndLibraryPermissions } from './permissions';

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);
jest.mock('expo-image-picker', () => ({
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
}));
const mockBuild = { isWebBuild: false };
jest.mock('./isWebBuild', () => ({
  get isWebBuild() {
    return mockBuild.isWebBuild;
  },
}));

const answer = (status: string) => async () => ({ status, granted: status === 'granted', canAskAgain: true, expires: 'never' });

const calls: string[] = [];
function record(name: string, mock: unknown, status: string | Error) {
  (mock as jest.Mock).mockImplementation(async () => {
    calls.push(name);
    if (status instanceof Error) throw status;
    return answer(status)();
  });
}

beforeEach(() => {
  calls.length = 0;
  mockBuild.isWebBuild = false;
});

describe('permissions asked when Login gains focus', () => {
  it.each([
    ['both granted', 'granted', 'granted', ['recording?', 'library?']],
    ['recording undetermined', 'undetermined', 'granted', ['recording?', 'recording!', 'library?']],
    ['both refused', 'denied', 'denied', ['recording?', 'recording!', 'library?', 'library!']],
  ])('asks only for what is not granted, recording first: %s', async (_case, recording, library, expected) => {
    record('recording?', Audio.getRecordingPermissionsAsync, recording);
    record('recording!', Audio.requestRecordingPermissionsAsync, 'denied');
    record('library?', ImagePicker.getMediaLibraryPermissionsAsync, library);
    record('library!', ImagePicker.requestMediaLibraryPermissionsAsync, 'denied');

    await expect(ensureRecordingAndLibraryPermissions()).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });

  it('skips the calls after one that fails', async () => {
    record('recording?', Audio.getRecordingPermissionsAsync, 'denied');
    record('recording!', Audio.requestRecordingPermissionsAsync, new Error('no recorder'));
    record('library?', ImagePicker.getMediaLibraryPermissionsAsync, 'denied');

    await expect(ensureRecordingAndLibraryPermissions()).rejects.toThrow('no recorder');
    expect(calls).toEqual(['recording?', 'recording!']);
  });
});

describe('photo library permission before a pick', () => {
  it.each([
    ['opens on the phone when granted at the query', false, 'granted', 'denied', true, ['library?']],
    ['opens on the phone when granted at the request', false, 'denied', 'granted', true, ['library?', 'library!']],
    ['stays shut on the phone when refused', false, 'denied', 'denied', false, ['library?', 'library!']],
    ['opens on the web whatever the answer', true, 'denied', 'denied', true, ['library?', 'library!']],
  ])('the picker %s', async (_case, web, query, request, allowed, expected) => {
    mockBuild.isWebBuild = web;
    record('library?', ImagePicker.getMediaLibraryPermissionsAsync, query);
    record('library!', ImagePicker.requestMediaLibraryPermissionsAsync, request);

    await expect(ensurePhotoLibraryPermission()).resolves.toBe(allowed);
    expect(calls).toEqual(expected);
  });
});
