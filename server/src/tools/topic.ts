import { loadSettings } from '../config';
import { migrateToLatest, openStore } from '../db/connect';
import { runTopicCommand } from './topicReview';

// `npm run topic -- pending | release <id> | refuse <id> <reason> | take-down <id> <reason> | restore <id>` on the database that DATABASE_URL names.
const store = openStore(loadSettings().databaseUrl);
try {
  await migrateToLatest(store);
  process.exitCode = await runTopicCommand(store.db, process.argv.slice(2), (line) => console.log(line));
} finally {
  await store.close();
}
