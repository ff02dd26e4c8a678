// expo-audio cannot load under the jest preset (its module patches a native
// class that the preset does not provide). Tests that reach it through the
// client library replace it:
//   jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);
const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

export const expoAudioDouble = {
  getRecordingPermissionsAsync: jest.fn(async () => granted),
  requestRecordingPermissionsAsync: jest.fn(async () => granted),
  setAudioModeAsync: jest.fn(async () => undefined),
  setIsAudioActiveAsync: jest.fn(async () => undefined),
  createAudioPlayer: jest.fn(() => {
    throw new Error('No audio player in tests');
  }),
};
