// Jest's global setup for the PostgreSQL run: one cluster, its address for the test workers.
'use strict';
const { startPostgres } = require('../server/store/testPostgres');

module.exports = async () => {
  const cluster = await startPostgres({});
  if ('skipped' in cluster) throw new Error(cluster.skipped);
  globalThis.__vaskPostgres = cluster;
  process.env.VASK_TEST_POSTGRES = cluster.url;
};
