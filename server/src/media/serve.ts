import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config';
import type { Store } from '../db/connect';
import { SESSION_COOKIE, userIdByCookie } from '../auth/session';
import { mayViewApplyPhoto, PRIVATE_FOLDER } from './private';
import type { MediaFolder, MediaStore } from './storage';

/** `/upload/<folder>/<name>` and `/upload/<name>` from the store; private folders only to their owner. */
export async function sendMedia(request: FastifyRequest, reply: FastifyReply, media: MediaStore, store: Store, settings: Settings) {
  const parts = ((request.params as Record<string, string>)['*'] ?? '').split('/');
  if (parts.length > 2) return reply.callNotFound();
  const [folder, name] = (parts.length === 2 ? parts : ['', parts[0]]) as [MediaFolder | '', string];
  const personal = folder === PRIVATE_FOLDER;
  if (personal) {
    const viewer = await userIdByCookie(store.db, request.cookies[SESSION_COOKIE]);
    // The same answer whether the photo is missing or not the viewer's: nobody learns which names exist.
    if (viewer === undefined || !(await mayViewApplyPhoto(store.db, viewer, name))) return reply.callNotFound();
  } else if (settings.mediaPublicUrl) {
    return reply.redirect(`${settings.mediaPublicUrl}/${folder ? `${folder}/` : ''}${encodeURIComponent(name)}`, 302);
  }
  const file = await media.read(folder, name);
  if (!file) return reply.callNotFound();
  reply.header('cache-control', personal ? 'private, no-store' : 'public, max-age=0');
  // Public pictures may be shown by the app from another origin too (inside a phone wrapper).
  if (!personal) reply.header('cross-origin-resource-policy', 'cross-origin');
  if (file.etag) {
    reply.header('etag', file.etag);
    if (!personal && request.headers['if-none-match'] === file.etag) {
      file.body.destroy();
      return reply.status(304).send();
    }
  }
  if (file.length !== undefined) reply.header('content-length', file.length);
  return reply.type(file.contentType).send(file.body);
}
