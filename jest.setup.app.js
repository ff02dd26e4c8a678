// expo-audio patches a native class at load that the jest-expo preset does not
// provide, so any test that reaches the client library's media session would fail
// at import. Every app and screen test gets the shared double instead.
jest.mock('expo-audio', () => jest.requireActual('./screens/testing/expoAudio').expoAudioDouble);
// The call manager is a native module that the preset does not provide; its
// double takes the calls and does nothing.
jest.mock('react-native-incall-manager', () => jest.requireActual('./screens/testing/inCallManager').inCallManagerDouble);
