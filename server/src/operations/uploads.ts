// The five picture uploads: each picture is taken in strictly, re-encoded, stored under a name the
// server makes and recorded as this user's upload.
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { IntakeRefusal, MAX_UPLOAD_BYTES, intakePicture } from '../media/intake';
import { claimUpload, recordUpload } from '../media/owned';
import type { MediaFolder } from '../media/storage';
import { operation, type OperationContext } from '../wire/operation';
import { refuse } from '../wire/refusal';

const byToken = { by: 'token', user: 'id' } as const;
const user = { id: { kind: 'id', required: true }, token: { kind: 'text', maxBytes: 128 } } as const;
/** The data URL: its header and the Base64 of at most MAX_UPLOAD_BYTES. */
const picture = { kind: 'text', maxBytes: Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 + 64 } as const;

/**
 * Eight base-36 digits of the time, 24 hex digits from 12 random bytes and `.jpg` make 36
 * characters, well within the 128 bytes that publishing accepts for a file name. The random part
 * keeps names of the same millisecond apart.
 */
function newFileName(): string {
  return `${Date.now().toString(36)}${randomBytes(12).toString('hex')}.jpg`;
}

/**
 * Further writes that belong to an upload. They get the stored name and must use the given
 * transaction, or they would outlive a rollback.
 */
type Recorded = (trx: Transaction<Database>, name: string) => Promise<void>;

/**
 * Stores the picture and records it, with whatever `also` writes, in one transaction (one sync of
 * the database file, not several); answers the stored name.
 */
async function store(ctx: OperationContext, folder: MediaFolder, dataUrl: string | undefined, also?: Recorded, slot = 0): Promise<string> {
  // The picture is processed before anything is written, so a refused one leaves neither file nor
  // row behind. Only the trends folder asks for a thumbnail.
  let taken;
  try {
    taken = await intakePicture(dataUrl, { thumbnail: folder === 'trends' });
  } catch (error) {
    // Intake faults become refusals for the app; other errors pass on unchanged.
    if (error instanceof IntakeRefusal) refuse(error.fault);
    throw error;
  }
  const name = newFileName();
  try {
    // Files go first, so a committed row never names a picture that is still to be written.
    await ctx.media.write(folder, name, taken.jpeg);
    if (taken.thumbnail) await ctx.media.write(folder, `small_${name}`, taken.thumbnail);
    await ctx.db.transaction().execute(async (trx) => {
      // Must precede `also`, since the face and background uploads claim the very record made
      // here.
      await recordUpload(trx, ctx.actor!, folder, name, Date.now(), slot);
      await also?.(trx, name);
    });
  } catch (error) {
    // A rollback undoes rows but not files, so the stored picture is removed here before the error
    // goes on to the caller.
    await ctx.media.remove(folder, name);
    throw error;
  }
  return name;
}

export const uploadsOperations = {
  'Myapp/add_face': operation({
    method: 'POST',
    kind: 'command',
    access: byToken,
    bodyTooLarge: 'pictureTooLarge',
    params: { ...user, img: picture },
    async handle(ctx, { img }) {
      // The portrait is in use at once, so it is claimed and set on the user in the transaction
      // that records it. If the update fails, the old portrait stays.
      const name = await store(ctx, 'face', img, async (trx, stored) => {
        await claimUpload(trx, ctx.actor!, 'face', stored);
        await trx.updateTable('users').set({ portrait: stored }).where('id', '=', ctx.actor!).execute();
      });
      return { success: true, message: name };
    },
  }),

  'Myapp/add_bg': operation({
    method: 'POST',
    kind: 'command',
    access: byToken,
    bodyTooLarge: 'pictureTooLarge',
    params: { ...user, bgimg: picture },
    async handle(ctx, { bgimg }) {
      // Works like the face upload, with the `background` column.
      const name = await store(ctx, 'bg', bgimg, async (trx, stored) => {
        await claimUpload(trx, ctx.actor!, 'bg', stored);
        await trx.updateTable('users').set({ background: stored }).where('id', '=', ctx.actor!).execute();
      });
      return { success: true, message: name };
    },
  }),

  // Used once a topic names it; until then it may be removed as unused.
  'Myapp/add_topic_bg': operation({
    method: 'POST',
    kind: 'command',
    access: byToken,
    bodyTooLarge: 'pictureTooLarge',
    params: { ...user, topicbg: picture },
    // Passes no further writes, so the upload stays unclaimed until 'Myapp/topic' claims it by
    // name.
    async handle(ctx, { topicbg }) {
      return { success: true, message: await store(ctx, 'topic', topicbg) };
    },
  }),

  'TrendsApp/add_trends_img': operation({
    method: 'POST',
    kind: 'command',
    access: byToken,
    bodyTooLarge: 'pictureTooLarge',
    params: { type: { kind: 'int', min: 1, max: 3, required: true }, ...user, img: picture },
    // The type, 1 to 3, is recorded as the slot and returned with the name, so the app can match
    // answers to pictures. The claim comes later, when 'TrendsApp/add_trends' receives the names.
    async handle(ctx, { type, img }) {
      return { success: true, message: { type, img: await store(ctx, 'trends', img, undefined, type) } };
    },
  }),

  'ApplyApp/add_apply_bg': operation({
    method: 'POST',
    kind: 'command',
    access: byToken,
    bodyTooLarge: 'pictureTooLarge',
    params: { ...user, applybg: picture, type: { kind: 'int', min: 1, max: 2, required: true } },
    // The type, here 1 or 2, again serves as the slot, and nothing is claimed at this point.
    async handle(ctx, { applybg, type }) {
      return { success: true, message: { type, img: await store(ctx, 'apply', applybg, undefined, type) } };
    },
  }),
};
