// The identity-card photos of applications are no public media: they are served only to the
// applicant, by the session cookie, and to whoever `operatorCheck` admits.
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { SESSION_COOKIE, userIdByCookie } from '../auth/session';
import type { Database } from '../db/schema';
import { ownsUpload } from './owned';

export const PRIVATE_FOLDER = 'apply';
const SAFE_NAME = /^[\w-]+\.jpg$/;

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

export interface PrivateMediaOptions {
  db: Kysely<Database>;
  mediaDir: string;
  /** operators of the console may see every photo */
  operatorCheck?: (request: FastifyRequest) => Promise<boolean>;
}

export async function privateMediaPlugin(app: FastifyInstance, options: PrivateMediaOptions) {
  app.get<{ Params: { name: string } }>(`/upload/${PRIVATE_FOLDER}/:name`, async (request, reply) => {
    const { name } = request.params;
    const notFound = () => reply.status(404).header('cache-control', 'no-store').send({ error: 404, message: '未找到' });
    if (!SAFE_NAME.test(name)) return notFound();
    const viewer = await userIdByCookie(options.db, request.cookies[SESSION_COOKIE]);
    const allowed =
      (viewer !== undefined && (await mayViewApplyPhoto(options.db, viewer, name))) || (options.operatorCheck ? await options.operatorCheck(request) : false);
    const file = join(options.mediaDir, PRIVATE_FOLDER, name);
    // The same answer whether the file is missing or not the viewer's: nobody learns which names exist.
    if (!allowed || !existsSync(file)) return notFound();
    return reply.type('image/jpeg').header('cache-control', 'private, no-store').send(createReadStream(file));
  });
}
