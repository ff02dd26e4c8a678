'use strict';

module.exports = async () => {
  await globalThis.__vaskPostgres?.stop();
};
