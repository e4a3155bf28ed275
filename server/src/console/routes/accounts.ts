import type { ConsoleRoute } from '../context';
import { idOf } from '../context';
import { audit } from '../audit';
import { refuse } from '../../wire/refusal';

async function setDisabled(req: Parameters<ConsoleRoute['handle']>[0], disabled: 0 | 1) {
  const id = idOf(req.params.id);
  return req.db.transaction().execute(async (trx) => {
    const now = Date.now();
    const user = await trx.selectFrom('users').select('disabled').where('id', '=', id).executeTakeFirst();
    if (!user) refuse('consoleNotFound');
    await trx.updateTable('users').set({ disabled }).where('id', '=', id).execute();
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

export const accountRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/accounts',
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
  { method: 'POST', url: '/accounts/:id/disable', handle: (req) => setDisabled(req, 1) },
  { method: 'POST', url: '/accounts/:id/enable', handle: (req) => setDisabled(req, 0) },
];
