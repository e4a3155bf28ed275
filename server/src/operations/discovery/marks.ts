// Follows and collects. The state is told only to the viewer the session cookie names; a change
// needs the viewer's own token, and doing it twice leaves one row.
import { sql } from 'kysely';
import { operation, type OperationContext } from '../../wire/operation';
import { refuse } from '../../wire/refusal';

export const FOLLOWED = '关注成功';
export const COLLECTED = '收藏成功';
export const CANCELLED = '取消成功';

const token = { kind: 'text', maxBytes: 128 } as const;
/**
 * The mark as it stands before the change, not the one wanted: 1 removes the row and 0 adds it.
 * This matches the check operations, which answer 1 when the row exists.
 */
const state = { kind: 'int', min: 0, max: 1, required: true } as const;

/** True when the session cookie names `uid`: only then is the state the viewer's own. */
async function viewerIs(ctx: OperationContext, uid: number | undefined): Promise<boolean> {
  // An absent `uid` is settled first, without asking for the viewer.
  return uid !== undefined && (await ctx.viewer()) === uid;
}

export const marksOperations = {
  'CollectApp/check_collect': operation({
    method: 'GET',
    kind: 'record',
    access: 'public',
    params: { tid: { kind: 'id' }, uid: { kind: 'id' } },
    async handle(ctx, { tid, uid }) {
      // A stranger's or missing `uid` gets the same 0 as a topic not collected, so 0 does not
      // prove that no row exists.
      if (tid === undefined || !(await viewerIs(ctx, uid))) return { state: 0 };
      // `uid!` holds because `viewerIs` is false for undefined.
      const row = await ctx.db.selectFrom('collects').select('topic_id').where('user_id', '=', uid!).where('topic_id', '=', tid).executeTakeFirst();
      return { state: row ? 1 : 0 };
    },
  }),

  'CollectApp/add_collect': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token', user: 'id' },
    params: { id: { kind: 'id', required: true }, tid: { kind: 'id', required: true }, state, token },
    async handle(ctx, { tid, state }) {
      const viewer = ctx.actor!;
      // Removal comes before the topic is looked up, so a collect can be withdrawn even when the
      // topic is gone or in state 0. Removing a row that does not exist gives the same answer.
      if (state === 1) {
        await ctx.db.deleteFrom('collects').where('user_id', '=', viewer).where('topic_id', '=', tid!).execute();
        return { success: true, message: CANCELLED };
      }
      const topic = await ctx.db.selectFrom('topics').select(['owner_id', 'state']).where('id', '=', tid!).executeTakeFirst();
      // A topic in state 0 can be collected by its owner only; others get the same refusal as for
      // a topic that does not exist.
      if (!topic || (topic.state === 0 && topic.owner_id !== viewer)) refuse('topicMissing');
      // On a repeat the existing row stays as it is, with its first `created_at`, and the answer
      // is still `COLLECTED`.
      await ctx.db
        .insertInto('collects')
        .values({ user_id: viewer, topic_id: tid!, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'topic_id']).doNothing())
        .execute();
      return { success: true, message: COLLECTED };
    },
  }),

  'FollowApp/check_follow': operation({
    method: 'GET',
    kind: 'record',
    access: 'public',
    params: { uid: { kind: 'id' }, uuid: { kind: 'id' } },
    // `uid` is the follower and `uuid` the person followed; as with collects, a viewer who is not
    // `uid` gets 0.
    async handle(ctx, { uid, uuid }) {
      if (uuid === undefined || !(await viewerIs(ctx, uid))) return { state: 0 };
      const row = await ctx.db.selectFrom('follows').select('followed_id').where('follower_id', '=', uid!).where('followed_id', '=', uuid).executeTakeFirst();
      return { state: row ? 1 : 0 };
    },
  }),

  'FollowApp/add_follow': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token', user: 'id' },
    params: { id: { kind: 'id', required: true }, uuid: { kind: 'id', required: true }, state, token },
    async handle(ctx, { uuid, state }) {
      const viewer = ctx.actor!;
      // Stands ahead of both branches, so naming oneself is refused for state 1 too.
      if (uuid === viewer) refuse('followSelf');
      if (state === 1) {
        await ctx.db.deleteFrom('follows').where('follower_id', '=', viewer).where('followed_id', '=', uuid!).execute();
        return { success: true, message: CANCELLED };
      }
      // Only existence matters, so a constant is selected instead of a column. An unfollow has
      // already returned and needs no such person.
      const person = await ctx.db.selectFrom('users').select(sql<number>`1`.as('found')).where('id', '=', uuid!).executeTakeFirst();
      if (!person) refuse('personMissing');
      await ctx.db
        .insertInto('follows')
        .values({ follower_id: viewer, followed_id: uuid!, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
        .execute();
      return { success: true, message: FOLLOWED };
    },
  }),
};
