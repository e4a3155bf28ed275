/*
 * Reseeds from the command line, destroying what was there. The refusal in production and the
 * checks of media store and database come before seedDemo, so a failure in one of them leaves
 * records and pictures untouched.
 */
import { loadSettings, SettingsError } from '../config';
import { isPostgresUrl, migrateToLatest } from '../db/connect';
import { openMediaStore } from '../media/open';
import { checkMediaStore, checkWritableFolder, openCheckedStore } from '../startup';
import { loadDemoContent, seedDemo } from './seed';

// `npm run seed`: wipes the database and the media folders, then fills in the demo content.
try {
  const settings = loadSettings();
  if (settings.production) throw new SettingsError('npm run seed wipes every record and picture; it does not run with NODE_ENV=production.');
  // A PostgreSQL URL can carry a password, so a fixed phrase is printed in its place.
  const where = isPostgresUrl(settings.databaseUrl) ? 'the PostgreSQL database of DATABASE_URL' : settings.databaseUrl;
  console.log(`Wiping every record in ${where} and every picture in ${settings.mediaStore === 's3' ? `the bucket ${settings.s3!.bucket}` : settings.mediaDir}, then seeding the demo content ...`);
  if (settings.mediaStore === 'local') checkWritableFolder(settings.mediaDir, 'MEDIA_DIR');
  const media = openMediaStore(settings);
  await checkMediaStore(media, settings);
  const store = await openCheckedStore(settings);
  try {
    // The tables must be up to date before seedDemo wipes and fills them.
    await migrateToLatest(store);
    const started = Date.now();
    const counts = await seedDemo(store, media, settings, await loadDemoContent(), { wipe: true });
    console.log(`Demo content seeded in ${Date.now() - started} ms:`, counts);
  } finally {
    await store.close();
  }
} catch (err) {
  console.error(err instanceof SettingsError ? `Seeding refused: ${err.message}` : err);
  // Setting the code instead of calling process.exit lets pending output finish.
  process.exitCode = 1;
}
