/*
 * Serves operators one page of the stored text messages, together with the count of them all.
 */
import type { ConsoleRoutes } from '../context';
import { pageOf } from '../context';

export const outboxRoutes = {
  'GET /outbox': {
    // The text messages kept when no provider is configured, newest first.
    access: 'operator',
    async handle({ db, query }) {
      const { limit, offset } = pageOf(query, 30);
      // Messages that share a created_at are ordered by id, so their order stays fixed from one
      // page to the next.
      const [items, total] = await Promise.all([
        db.selectFrom('sms_outbox').select(['id', 'phone', 'text', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { total: Number(total.n), items };
    },
  },
} satisfies ConsoleRoutes;
