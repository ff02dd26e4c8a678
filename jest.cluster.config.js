// Browser tests against the cluster of `npm run cluster` (three nodes behind haproxy, three
// Janus instances, PostgreSQL and Redis). Each file starts a cluster of its own.
const e2e = require('./jest.e2e.config');

module.exports = {
  ...e2e,
  displayName: 'cluster',
  testMatch: ['**/e2e/cluster*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  // A cluster is a dozen processes: two at a time at most.
  maxWorkers: 2,
  testTimeout: 300000,
};
