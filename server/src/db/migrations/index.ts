// Every migration is a file `NNNN_name.ts` in this folder, listed here under its name (the name the
// database keeps of what has run); they run in name order. Listed rather than found in the folder at
// start, so the server runs as one bundle; a test fails when a file of the folder is missing here.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connect';
import * as m0001 from './0001_initial';
import * as m0002 from './0002_list_generations';
import * as m0003 from './0003_uploads';
import * as m0004 from './0004_accounts';
import * as m0005 from './0005_discovery';
import * as m0006 from './0006_orders';
import * as m0008 from './0008_console';
import * as m0009 from './0009_production';
import * as m0010 from './0010_list_covering';
import * as m0011 from './0011_trend_pictures_on_row';
import * as m0012 from './0012_refund_asks';
import * as m0013 from './0013_jobs';
import * as m0014 from './0014_search';
import * as m0015 from './0015_kept_drafts';
import * as m0018 from './0018_money_held';
import * as m0019 from './0019_meeting_times';
import * as m0020 from './0020_list_notices';
import * as m0021 from './0021_list_changes';
import * as m0022 from './0022_pending_bookings';
import * as m0023 from './0023_no_rows_no_bump';

interface MigrationFile {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

export const MIGRATION_FILES: Record<string, MigrationFile> = {
  '0001_initial': m0001,
  '0002_list_generations': m0002,
  '0003_uploads': m0003,
  '0004_accounts': m0004,
  '0005_discovery': m0005,
  '0006_orders': m0006,
  '0008_console': m0008,
  '0009_production': m0009,
  '0010_list_covering': m0010,
  '0011_trend_pictures_on_row': m0011,
  '0012_refund_asks': m0012,
  '0013_jobs': m0013,
  '0014_search': m0014,
  '0015_kept_drafts': m0015,
  '0018_money_held': m0018,
  '0019_meeting_times': m0019,
  '0020_list_notices': m0020,
  '0021_list_changes': m0021,
  '0022_pending_bookings': m0022,
  '0023_no_rows_no_bump': m0023,
};

export async function migrations(dialect: Dialect): Promise<Record<string, Migration>> {
  const found: Record<string, Migration> = {};
  for (const [name, file] of Object.entries(MIGRATION_FILES)) found[name] = { up: (db) => file.up(db, dialect) };
  return found;
}
