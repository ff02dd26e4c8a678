// Four projects: the engine and the local service run in Node; the app and the
// screens run under the Expo preset; the platform files of the phone run once
// under each phone platform's preset, so that Android and iOS resolve their own
// files (`*.android.ts`, `*.ios.ts`) as the phone builds do.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-toast-message|@notifee/.*)',
];
const setupFiles = ['react-native-gesture-handler/jestSetup', '<rootDir>/jest.setup.app.js'];
const PHONE_TESTS = /\.(phone|android|ios)\.test\.tsx?$/.source;

const phoneProject = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  roots: ['<rootDir>/app', '<rootDir>/screens', '<rootDir>/shell'],
  testMatch: [`**/*.phone.test.ts?(x)`, `**/*.${platform}.test.ts?(x)`],
  setupFiles,
  transformIgnorePatterns,
});

module.exports = {
  // A guard against hangs, not a speed check: first renders are slow on a busy machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/client', '<rootDir>/server', '<rootDir>/protocol', '<rootDir>/cluster'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/app', '<rootDir>/screens', '<rootDir>/shell'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', PHONE_TESTS],
      setupFiles,
      transformIgnorePatterns,
    },
    phoneProject('android'),
    phoneProject('ios'),
  ],
};
