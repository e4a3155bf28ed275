import { loadSettings } from '../config';
import { migrateToLatest, openStore } from '../db/connect';
import { MediaStore } from '../media/storage';
import { loadDemoContent, seedDemo } from './seed';

// `npm run seed -w server`: wipes the database and the media folders, then fills in the demo content.
const settings = loadSettings();
const store = openStore(settings.databaseUrl);
try {
  await migrateToLatest(store);
  const started = Date.now();
  const counts = await seedDemo(store, new MediaStore(settings.mediaDir), settings, await loadDemoContent());
  console.log(`Demo content seeded in ${Date.now() - started} ms:`, counts);
} finally {
  await store.close();
}
