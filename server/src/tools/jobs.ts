import { loadSettings } from '../config';
import { migrateToLatest, openStore } from '../db/connect';
import { jobKinds } from '../jobs/kinds';
import { runJobsCommand } from './jobsCommand';

// `npm run jobs -- list | run-due [--at <ISO time>]` on the database that DATABASE_URL names.
const settings = loadSettings();
const store = openStore(settings.databaseUrl);
try {
  await migrateToLatest(store);
  process.exitCode = await runJobsCommand(store, settings, jobKinds, process.argv.slice(2), (line) => console.log(line));
} finally {
  await store.close();
}
