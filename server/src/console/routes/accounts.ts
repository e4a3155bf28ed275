import type { ConsoleRequest, ConsoleRoutes } from '../context';
import { idOf } from '../context';
import { audit } from '../audit';
import { refuse } from '../../wire/refusal';

async function setDisabled(req: ConsoleRequest, disabled: 0 | 1) {
  const id = idOf(req.params.id);
  return req.db.transaction().execute(async (trx) => {
    const now = Date.now();
    const user = await trx.selectFrom('users').select('disabled').where('id', '=', id).executeTakeFirst();
    if (!user) refuse('consoleNotFound');
    // Guarded by the state it leaves: of two racing clicks one acts and is audited, the other is told.
    const changed = await trx.updateTable('users').set({ disabled }).where('id', '=', id).where('disabled', '<>', disabled).executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) refuse('consoleAlreadyDecided');
    // A disabled account's sessions end at once: its Token and cookie stop working.
    const ended = disabled ? await trx.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst() : undefined;
    await audit(trx, req.operator, {
      action: disabled ? 'disableAccount' : 'enableAccount',
      recordType: 'user',
      recordId: id,
      before: { disabled: user.disabled },
      after: { disabled, ...(ended ? { sessionsEnded: Number(ended.numDeletedRows) } : {}) },
    }, now);
    return { ok: true };
  });
}

export const accountRoutes = {
  'GET /accounts': {
    access: 'operator',
    async handle({ db, query }) {
      const phone = (query.phone ?? '').trim();
      const columns = ['id', 'phone', 'nickname', 'level', 'school', 'disabled', 'created_at'] as const;
      // no search yet: the accounts made last
      if (phone === '') {
        const items = await db.selectFrom('users').select(columns).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(50).execute();
        return { total: items.length, items };
      }
      if (!/^\d{3,11}$/.test(phone)) return { total: 0, items: [] };
      // Digits only, so the pattern holds no wildcard but its own.
      const items = await db
        .selectFrom('users')
        .select(['id', 'phone', 'nickname', 'level', 'school', 'disabled', 'created_at'])
        .where('phone', 'like', `%${phone}%`)
        .orderBy('id')
        .limit(50)
        .execute();
      return { total: items.length, items };
    },
  },
  'POST /accounts/:id/disable': { access: 'operator', handle: (req) => setDisabled(req, 1) },
  'POST /accounts/:id/enable': { access: 'operator', handle: (req) => setDisabled(req, 0) },
} satisfies ConsoleRoutes;
