// Publishing trends and topics, and the provider's own topics in every review state.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { PAGE_SIZE } from '../domain/paging';
import { checkTopic, TREND_MAX_BYTES, UNDER_REVIEW } from '../domain/publishing';
import { byteLength, joinTags } from '../domain/text';
import { claimUpload } from '../media/owned';
import type { MediaFolder } from '../media/storage';
import { operation, type Operation } from '../wire/operation';
import { refuse } from '../wire/refusal';
import { topicItem, topicItemColumns } from './items';
import { newestFirstList } from './newestFirstList';

const token = { kind: 'text', maxBytes: 128 } as const;
/** Server-chosen file names are short; anything longer is no file of ours. */
const fileName = { kind: 'text', maxBytes: 128 } as const;

export const TREND_PUBLISHED = '发布成功';
export const TOPIC_SUBMITTED = '提交成功,等待审核';

/** Marks the user's uploads used, or refuses (and so rolls the whole write back). */
async function claimAll(trx: Transaction<Database>, userId: number, folder: MediaFolder, names: string[]): Promise<void> {
  // The first name that cannot be claimed ends the loop. Claims already made in it are undone only
  // because they share the caller's transaction, so call this inside the one that writes the rows
  // using the pictures.
  for (const name of names) {
    if (!(await claimUpload(trx as Kysely<Database>, userId, folder, name))) refuse('pictureNotUploaded');
  }
}

export const publishingOperations: Record<string, Operation> = {
  'TrendsApp/add_trends': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token', user: 'id' },
    params: {
      id: { kind: 'id' },
      token,
      // generous here, so that any long text gets the trend's own message
      content: { kind: 'text', maxBytes: 64 * 1024 },
      img1: fileName,
      img2: fileName,
      img3: fileName,
    },
    // The plain checks come first, so a request with missing or overlong content is turned down
    // before a transaction is opened.
    async handle(ctx, { content, img1, img2, img3 }) {
      const author = ctx.actor!;
      if (!content) refuse('trendContentMissing');
      if (!img1) refuse('trendPictureMissing');
      if (byteLength(content) > TREND_MAX_BYTES) refuse('trendContentTooLong');
      // Slots follow the parameter, not the position among the files given: img1 and img3 without
      // img2 give slots 1 and 3. As img1 was required above, the list has at least one entry and
      // the insert of picture rows is never empty.
      const pictures = [img1, img2, img3].flatMap((file, i) => (file ? [{ slot: i + 1, file }] : []));
      // Claims, trend and picture rows stand or fall together: a failure at any step leaves the
      // uploads unclaimed and no trend without its pictures.
      await ctx.db.transaction().execute(async (trx) => {
        await claimAll(trx, author, 'trends', pictures.map((p) => p.file));
        // Inserted before the pictures because their rows need the generated id.
        const trend = await trx
          .insertInto('trends')
          .values({ author_id: author, content, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.insertInto('trend_pictures').values(pictures.map((p) => ({ trend_id: trend.id, ...p }))).execute();
      });
      return { success: true, message: TREND_PUBLISHED };
    },
  }),

  'Myapp/topic': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token', user: 'uid' },
    params: {
      img: fileName,
      uid: { kind: 'id' },
      city: { kind: 'text', maxBytes: 64 },
      desc: { kind: 'text', maxBytes: 64 * 1024 },
      tag: { kind: 'text', maxBytes: 256 },
      type: { kind: 'int', min: 0, max: 1 },
      title: { kind: 'text', maxBytes: 256 },
      money: { kind: 'text', maxBytes: 32 },
      place: { kind: 'text', maxBytes: 1000 },
      token,
    },
    async handle(ctx, params) {
      // The topic is stored under the actor; the `uid` in the parameters is not read here.
      const owner = ctx.actor!;
      const user = await ctx.db.selectFrom('users').select('level').where('id', '=', owner).executeTakeFirst();
      // The level is read from the database at each request, and a user row that is gone is
      // refused like a wrong level.
      if (user?.level !== 1) refuse('topicNotMaster');
      // The result is either the checked draft or a string naming the refusal, so the typeof test
      // both reports the fault and narrows the type for the code below.
      const draft = checkTopic(params);
      if (typeof draft === 'string') refuse(draft);
      // The picture is claimed in the same transaction as the insert, so a failed insert gives the
      // claim back.
      await ctx.db.transaction().execute(async (trx) => {
        await claimAll(trx, owner, 'topic', [draft.picture]);
        await trx
          .insertInto('topics')
          .values({
            owner_id: owner,
            title: draft.title,
            description: draft.description,
            category: draft.category,
            tags: joinTags(draft.tags),
            money: draft.money,
            type: draft.type,
            city: draft.city,
            place: draft.place,
            picture: draft.picture,
            state: UNDER_REVIEW,
            created_at: Date.now(),
          })
          .execute();
      });
      return { success: true, message: TOPIC_SUBMITTED };
    },
  }),

  // Private to its provider, so never kept in the public list cache.
  'Myapp/topic_all': newestFirstList({
    table: 'topics',
    access: { by: 'session', user: 'uid' },
    params: { uid: { kind: 'id', required: true } },
    size: PAGE_SIZE.narrow,
    // There is no condition on `state`, so a topic just stored as UNDER_REVIEW is listed too.
    where: (q, { uid }) => q.where('owner_id', '=', uid),
    columns: topicItemColumns,
    items: (rows) => rows.map(topicItem),
  }),
};
