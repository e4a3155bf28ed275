import { operation } from '../wire/operation';
import { Refusal } from '../wire/refusal';

export const applyOperations = {
  // Private: only the signed-in user named by the session cookie may read the own application state.
  'ApplyApp/apply_detail': operation({
    method: 'GET',
    kind: 'record',
    params: { uid: { kind: 'id', required: true } },
    async handle(ctx, { uid }) {
      if ((await ctx.sessionUserId()) !== uid) throw new Refusal(401, 'notSignedIn');
      const latest = await ctx.db
        .selectFrom('applications')
        .select('state')
        .where('user_id', '=', uid!)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return latest ? { state: latest.state } : {};
    },
  }),
};
