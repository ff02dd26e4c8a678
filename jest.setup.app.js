// expo-audio patches a native class at load that the jest-expo preset does not
// provide, so any test that reaches the client library's media session would fail
// at import. Tests that care about permissions override these per test.
const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
jest.mock('expo-audio', () => ({
  getRecordingPermissionsAsync: jest.fn(async () => granted),
  requestRecordingPermissionsAsync: jest.fn(async () => granted),
  setAudioModeAsync: jest.fn(async () => undefined),
  setIsAudioActiveAsync: jest.fn(async () => undefined),
  createAudioPlayer: jest.fn(() => {
    throw new Error('No audio player in tests');
  }),
}));
