import type { Migration } from 'kysely';

import * as m001 from './001_tables';
import * as m002 from './002_one_row_per_app_address';
import * as m003 from './003_purge_indexes';
import * as m004 from './004_open_channel_indexes';
import * as m005 from './005_sign_in_addresses';
import * as m006 from './006_replays';
import * as m007 from './007_change_notices';

// Run in the order of their names; each is recorded once it has run. A new one gets
// the next number and is only ever added, never changed once released.
export const migrations: Record<string, Migration> = {
  '001_tables': m001,
  '002_one_row_per_app_address': m002,
  '003_purge_indexes': m003,
  '004_open_channel_indexes': m004,
  '005_sign_in_addresses': m005,
  '006_replays': m006,
  '007_change_notices': m007,
};
