// The identity-card photos of applications are no public media: `/upload/apply/` answers them only to
// the applicant, by the session cookie (see serve.ts), in either kind of store.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ownsUpload } from './owned';

export const PRIVATE_FOLDER = 'apply';

/** Whether this user uploaded the photo, or an application of this user names it. */
export async function mayViewApplyPhoto(db: Kysely<Database>, viewerId: number, name: string): Promise<boolean> {
  if (await ownsUpload(db, viewerId, PRIVATE_FOLDER, name)) return true;
  const named = await db
    .selectFrom('applications')
    .select('id')
    .where('user_id', '=', viewerId)
    .where((eb) => eb.or([eb('front_photo', '=', name), eb('back_photo', '=', name)]))
    .executeTakeFirst();
  return named !== undefined;
}
