/*
 * Keeps the drafts operators write, copies them into the app's messages on publishing and takes
 * that copy away on withdrawal. The draft's state steers this: 1 is published and 2 is withdrawn,
 * and a withdrawn draft can be edited and published again. While published, message_id links the
 * draft to its copy. Each change to a draft shares a transaction with its audit entry. Pictures
 * for the message body are uploaded separately and answered with an address to put in the text.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { ConsoleRoutes } from '../context';
import { idOf, pageOf } from '../context';
import { audit } from '../audit';
import { refuse } from '../../wire/refusal';
import { writeMessage } from '../../operations/messages';

/**
 * The stored file and the returned address both use this name, so they stay in step when it
 * changes.
 */
export const MESSAGE_PICTURE_FOLDER = 'message';
/**
 * Counts decoded bytes. Base64 needs four characters for three bytes, so the text of the largest
 * picture is 4,000,000 characters long.
 */
const MAX_PICTURE_BYTES = 3_000_000;
const PICTURE_DATA_URL = /^data:image\/(jpeg|jpg|png|webp);base64,/i;
/**
 * Lengths are counted after trimming, in UTF-16 units. The keys also serve as the list of fields
 * that draftOf checks.
 */
const LIMITS = { title: 60, info: 200, content: 50_000 };

/**
 * Builds the draft from three named fields, so nothing else in the body reaches the insert or
 * update that spreads it. A value that is not a string becomes empty and is refused as incomplete.
 */
function draftOf(body: Record<string, unknown>) {
  const text = (name: keyof typeof LIMITS) => (typeof body[name] === 'string' ? (body[name] as string).trim() : '');
  const draft = { title: text('title'), info: text('info'), content: text('content') };
  if (!draft.title || !draft.info || !draft.content) refuse('consoleMessageIncomplete');
  // PostgreSQL text cannot hold a NUL character, so one is refused here instead of failing in the
  // database.
  if ((Object.keys(LIMITS) as (keyof typeof LIMITS)[]).some((name) => draft[name].length > LIMITS[name] || draft[name].includes('\u0000'))) refuse('consoleMessageTooLong');
  return draft;
}

export const messageRoutes = {
  'GET /messages': {
    access: 'operator',
    async handle({ db, query }) {
      // The id settles the order of drafts with equal times, so paging does not shuffle them.
      const { limit, offset } = pageOf(query);
      const [items, total] = await Promise.all([
        db.selectFrom('message_drafts').selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        db.selectFrom('message_drafts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // Some database drivers return a count as a string, hence the conversion.
      return { total: Number(total.n), items };
    },
  },
  'POST /messages': {
    access: 'operator',
    async handle({ db, operator, body }) {
      const draft = draftOf(body);
      return db.transaction().execute(async (trx) => {
        const now = Date.now();
        const row = await trx.insertInto('message_drafts').values({ ...draft, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
        await audit(trx, operator, { action: 'writeMessage', recordType: 'message', recordId: row.id, after: draft }, now);
        return { id: row.id };
      });
    },
  },
  'PUT /messages/:id': {
    access: 'operator',
    async handle({ db, operator, params, body }) {
      const id = idOf(params.id);
      const draft = draftOf(body);
      return db.transaction().execute(async (trx) => {
        const now = Date.now();
        const before = await trx.selectFrom('message_drafts').select(['title', 'info', 'content', 'state']).where('id', '=', id).executeTakeFirst();
        if (!before) refuse('consoleNotFound');
        if (before.state === 1) refuse('consoleMessagePublished');
        await trx.updateTable('message_drafts').set({ ...draft, updated_at: now }).where('id', '=', id).where('state', '<>', 1).execute();
        // Takes state out so that the audit entry compares the same three text fields before and
        // after.
        const { state: _, ...old } = before;
        await audit(trx, operator, { action: 'editMessage', recordType: 'message', recordId: id, before: old, after: draft }, now);
        return { id };
      });
    },
  },
  'POST /messages/:id/publish': {
    access: 'operator',
    // The message is written first because the draft has to record its id. A refusal after that
    // throws and rolls back the whole transaction, the new message included.
    async handle({ db, operator, params }) {
      const id = idOf(params.id);
      return db.transaction().execute(async (trx) => {
        const now = Date.now();
        const draft = await trx.selectFrom('message_drafts').selectAll().where('id', '=', id).executeTakeFirst();
        if (!draft) refuse('consoleNotFound');
        if (draft.state === 1) refuse('consoleAlreadyDecided');
        // The app's copy goes through the server's whitelist, whatever the console's editor sent.
        const messageId = await writeMessage(trx, { title: draft.title, info: draft.info, content: draft.content, created_at: now });
        // The read above may be stale when two clicks race. The state test lets one of them update
        // the row; the other changes 0 rows and is refused, so its copy of the message is undone.
        const done = await trx.updateTable('message_drafts').set({ state: 1, message_id: messageId, updated_at: now }).where('id', '=', id).where('state', '<>', 1).executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) refuse('consoleAlreadyDecided');
        await audit(trx, operator, { action: 'publishMessage', recordType: 'message', recordId: id, before: { state: draft.state }, after: { state: 1, message_id: messageId } }, now);
        return { message_id: messageId };
      });
    },
  },
  'POST /messages/:id/withdraw': {
    access: 'operator',
    async handle({ db, operator, params }) {
      const id = idOf(params.id);
      return db.transaction().execute(async (trx) => {
        const now = Date.now();
        const draft = await trx.selectFrom('message_drafts').select(['state', 'message_id']).where('id', '=', id).executeTakeFirst();
        if (!draft) refuse('consoleNotFound');
        // A draft that was never published, or is already withdrawn, has no copy to remove.
        if (draft.state !== 1 || draft.message_id === null) refuse('consoleAlreadyDecided');
        // The draft lets go of its message before that row is deleted. The id needed for the
        // delete comes from the earlier read.
        const done = await trx.updateTable('message_drafts').set({ state: 2, message_id: null, updated_at: now }).where('id', '=', id).where('state', '=', 1).executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) refuse('consoleAlreadyDecided');
        await trx.deleteFrom('messages').where('id', '=', draft.message_id).execute();
        await audit(trx, operator, { action: 'withdrawMessage', recordType: 'message', recordId: id, before: { state: 1, message_id: draft.message_id }, after: { state: 2 } }, now);
        return { ok: true };
      });
    },
  },
  'POST /messages/pictures': {
    // Pictures of a message body: re-encoded, so nothing of the sent file but its pixels is kept.
    access: 'operator',
    async handle({ db, deps, operator, body }) {
      const dataUrl = typeof body.dataUrl === 'string' ? body.dataUrl : '';
      const header = PICTURE_DATA_URL.exec(dataUrl);
      // The length is tested before decoding, so an oversized body is not turned into a buffer.
      // The limit is 4,000,000 characters plus 40 to leave room for the header.
      if (!header || dataUrl.length > Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 40) refuse('consolePictureBad');
      let jpeg: Buffer;
      try {
        // The calling order of rotate matters to the result: without an angle it turns the picture
        // by its EXIF orientation, which the JPEG no longer carries. A 2160×1000 picture becomes
        // 1080×500, and one 600 wide keeps its size. JPEG has no transparency, so clear areas are
        // filled with white.
        jpeg = await sharp(Buffer.from(dataUrl.slice(header[0].length), 'base64'), { limitInputPixels: 40_000_000 })
          .rotate()
          .resize({ width: 1080, withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 82 })
          .toBuffer();
      } catch {
        // Data that cannot be decoded and pictures above 40 million pixels end here, with the same
        // answer as a bad header.
        refuse('consolePictureBad');
      }
      // Built from the time in base 36 and 18 random hex characters. Nothing in it comes from the
      // request, so the sender cannot influence the path or overwrite a chosen file.
      const name = `${Date.now().toString(36)}${randomBytes(9).toString('hex')}.jpg`;
      await deps.media.write(MESSAGE_PICTURE_FOLDER, name, jpeg);
      await audit(db, operator, { action: 'uploadMessagePicture', recordType: 'picture', recordId: name });
      return { url: `/upload/${MESSAGE_PICTURE_FOLDER}/${name}` };
    },
  },
} satisfies ConsoleRoutes;
