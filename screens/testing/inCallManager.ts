// Stand-in for react-native-incall-manager, whose native half no test runner has.
export const inCallManagerDouble = {
  __esModule: true,
  default: {
    start: jest.fn(),
    stop: jest.fn(),
    setKeepScreenOn: jest.fn(),
  },
};
