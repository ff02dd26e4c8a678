// expo-audio patches a native class at load that the jest-expo preset does not
// provide, so any test that reaches the client library's media session would fail
// at import. Every app and screen test gets the shared double instead.
jest.mock('expo-audio', () => jest.requireActual('./screens/testing/expoAudio').expoAudioDouble);
