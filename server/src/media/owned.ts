// Upload ownership: a command may name only a file that its own user uploaded into that folder.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { MediaFolder, MediaStore } from './storage';

export const UNUSED_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Folders whose pictures wait in a draft on the phone (a trend, a topic, an application) until it is sent. */
const DRAFT_FOLDERS: readonly MediaFolder[] = ['trends', 'topic', 'apply'];

export async function recordUpload(db: Kysely<Database>, userId: number, folder: MediaFolder, name: string, now = Date.now(), slot = 0): Promise<void> {
  await db.insertInto('uploads').values({ user_id: userId, folder, name, slot, created_at: now }).execute();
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

/**
 * Removes files uploaded and never used within their lifetime, and files a crash left half written;
 * answers how many uploads went. The newest upload of a draft slot stays however old: the draft that
 * holds it can still be sent.
 */
export async function removeStaleUploads(db: Kysely<Database>, media: MediaStore, now = Date.now()): Promise<number> {
  const stale = await db
    .selectFrom('uploads')
    .select(['id', 'folder', 'name'])
    .where('used', '=', 0)
    .where('created_at', '<', now - UNUSED_UPLOAD_LIFETIME_MS)
    .where((eb) =>
      eb.or([
        eb('folder', 'not in', DRAFT_FOLDERS),
        eb.exists(
          eb
            .selectFrom('uploads as newer')
            .select('newer.id')
            .whereRef('newer.user_id', '=', 'uploads.user_id')
            .whereRef('newer.folder', '=', 'uploads.folder')
            .whereRef('newer.slot', '=', 'uploads.slot')
            .whereRef('newer.id', '>', 'uploads.id'),
        ),
      ]),
    )
    .execute();
  for (const upload of stale) {
    await media.remove(upload.folder as MediaFolder, upload.name);
    await db.deleteFrom('uploads').where('id', '=', upload.id).where('used', '=', 0).execute();
  }
  await media.removeStalePartials(now);
  return stale.length;
}
