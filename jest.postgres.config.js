// The service's tests once more, with PostgreSQL as the store: one throwaway cluster for
// the run, a schema of it for each service a test starts (see server/testSupport.ts).
// The media-engine tests stay on SQLite: what they check does not touch the store.
module.exports = {
  testTimeout: 30000,
  testEnvironment: 'node',
  roots: ['<rootDir>/client', '<rootDir>/server'],
  testMatch: [
    '<rootDir>/server/*.test.ts',
    '<rootDir>/client/services/services.test.ts',
    '<rootDir>/client/media/*.test.ts',
    '<rootDir>/client/connection/*.test.ts',
  ],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  globalSetup: '<rootDir>/scripts/postgres-test-setup.js',
  globalTeardown: '<rootDir>/scripts/postgres-test-teardown.js',
};
