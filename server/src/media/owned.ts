// Upload ownership: a command may name only a file that its own user uploaded into that folder.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { MediaFolder, MediaStore } from './storage';

export const UNUSED_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

export async function recordUpload(db: Kysely<Database>, userId: number, folder: MediaFolder, name: string, now = Date.now()): Promise<void> {
  await db.insertInto('uploads').values({ user_id: userId, folder, name, created_at: now }).execute();
}

/** Whether this user uploaded that file into that folder. */
export async function ownsUpload(db: Kysely<Database>, userId: number, folder: MediaFolder, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('folder', '=', folder)
    .where('name', '=', name)
    .executeTakeFirst();
  return row !== undefined;
}

/** As ownsUpload, and marks the file used so that it is kept. */
export async function claimUpload(db: Kysely<Database>, userId: number, folder: MediaFolder, name: string): Promise<boolean> {
  const claimed = await db
    .updateTable('uploads')
    .set({ used: 1 })
    .where('user_id', '=', userId)
    .where('folder', '=', folder)
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Removes files uploaded and never used within their lifetime, and files a crash left half written; answers how many uploads went. */
export async function removeStaleUploads(db: Kysely<Database>, media: MediaStore, now = Date.now()): Promise<number> {
  const stale = await db
    .selectFrom('uploads')
    .select(['id', 'folder', 'name'])
    .where('used', '=', 0)
    .where('created_at', '<', now - UNUSED_UPLOAD_LIFETIME_MS)
    .execute();
  for (const upload of stale) {
    await media.remove(upload.folder as MediaFolder, upload.name);
    await db.deleteFrom('uploads').where('id', '=', upload.id).where('used', '=', 0).execute();
  }
  await media.removeStalePartials(now);
  return stale.length;
}
