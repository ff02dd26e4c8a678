// Browser tests: the web build in headless Chromium against the local service. Each test
// file starts its own service and browser, so files run side by side.
module.exports = {
  displayName: 'e2e',
  rootDir: __dirname,
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.test.ts'],
  // The cluster's own run (jest.cluster.config.js) takes these.
  testPathIgnorePatterns: ['/node_modules/', '/e2e/cluster[^/]*\\.test\\.ts$'],
  testEnvironment: 'node',
  // Node 20 runs modern syntax as it is; only types and modules are compiled, so the
  // functions that tests hand to the browser are serialised as written, with no helpers.
  transform: {
    '^.+\\.ts$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  globalSetup: '<rootDir>/e2e/harness/globalSetup.ts',
  maxWorkers: 4,
  testTimeout: 120000,
};
