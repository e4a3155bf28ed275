/*
 * Lets operators list applications, look at the identity photos, reveal an identity number and
 * decide. The list carries only masked numbers and links to the photo route; the full number comes
 * from the reveal route, which leaves a trail line first. A decision moves an application from
 * state 0 to 1 or 2 exactly once, because the update itself names state 0, and its trail line is
 * written in the same transaction.
 */
import type { ConsoleRoutes } from '../context';
import { idOf, pageOf, reasonOf } from '../context';
import { audit } from '../audit';
import { idNumberOf, maskedIdNumberOf } from '../identity';
import { refuse } from '../../wire/refusal';

const STATES: Record<string, number> = { pending: 0, approved: 1, refused: 2 };

export const applicationRoutes = {
  'GET /applications': {
    access: 'operator',
    async handle({ db, deps, query }) {
      // A missing state, or a word such as `done` that is not in the table, lists the pending
      // applications.
      const state = STATES[query.state ?? 'pending'] ?? 0;
      const { limit, offset } = pageOf(query);
      // Kysely builders are immutable, so the rows and the count can both branch off this one and
      // share its filter.
      const base = db.selectFrom('applications as a').innerJoin('users as u', 'u.id', 'a.user_id').where('a.state', '=', state);
      // Pending applications come oldest first, as a queue, and decided ones newest first. The id
      // settles equal times, so that rows do not swap between pages.
      const [rows, total] = await Promise.all([
        base
          .select(['a.id', 'a.user_id', 'a.name', 'a.id_number', 'a.organization', 'a.honor', 'a.front_photo', 'a.back_photo', 'a.state', 'a.created_at', 'a.decided_at', 'a.refusal_reason', 'u.phone', 'u.nickname', 'u.level'])
          .orderBy('a.created_at', state === 0 ? 'asc' : 'desc')
          .orderBy('a.id')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // The raw number and the photo file names are taken out of `row` before it is spread. Any
      // further column added to the select goes to the page unless it is taken out here as well.
      return {
        total: Number(total.n),
        items: rows.map(({ id_number, front_photo, back_photo, ...row }) => ({
          ...row,
          id_number_masked: maskedIdNumberOf(deps.services.identityKey, id_number),
          front_photo: front_photo ? `/console/api/applications/${row.id}/photo/front` : '',
          back_photo: back_photo ? `/console/api/applications/${row.id}/photo/back` : '',
        })),
      };
    },
  },
  'GET /applications/:id/photo/:side': {
    // Identity photos are private: the console reads them from disk behind its own session.
    access: 'operator',
    async handle({ db, deps, params, reply }) {
      const row = await db.selectFrom('applications').select(['front_photo', 'back_photo']).where('id', '=', idOf(params.id)).executeTakeFirst();
      // A side other than `front` or `back` gives undefined and ends as not found.
      const name = params.side === 'front' ? row?.front_photo : params.side === 'back' ? row?.back_photo : undefined;
      // The name may hold only letters, digits, underscore, dot and hyphen, and may not start with
      // a dot, so a stored value such as `../x` never reaches the disk.
      if (!name || !/^[\w.-]+$/.test(name) || name.startsWith('.')) refuse('consoleNotFound');
      const file = (await deps.media.read('apply', name)) ?? refuse('consoleNotFound');
      return reply.type('image/jpeg').header('cache-control', 'private, no-store').send(file.body);
    },
  },
  'POST /applications/:id/reveal': {
    access: 'operator',
    async handle({ db, deps, operator, params }) {
      const id = idOf(params.id);
      const row = await db.selectFrom('applications').select(['id_number', 'user_id']).where('id', '=', id).executeTakeFirst();
      if (!row) refuse('consoleNotFound');
      // Awaited before the number is returned: if the trail line cannot be written, nothing is
      // revealed. The line names the applicant, not the number.
      await audit(db, operator, { action: 'revealIdNumber', recordType: 'application', recordId: id, after: { user_id: row.user_id } });
      return { id_number: idNumberOf(deps.services.identityKey, row.id_number) };
    },
  },
  'POST /applications/:id/approve': {
    access: 'operator',
    async handle({ db, operator, params }) {
      const id = idOf(params.id);
      return db.transaction().execute(async (trx) => {
        const now = Date.now();
        // Read first for the `user_id` needed below, and to tell a missing application from a
        // decided one.
        const row = await trx.selectFrom('applications').select(['user_id', 'state']).where('id', '=', id).executeTakeFirst();
        if (!row) refuse('consoleNotFound');
        const done = await trx.updateTable('applications').set({ state: 1, decided_at: now }).where('id', '=', id).where('state', '=', 0).executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) refuse('consoleAlreadyDecided');
        // In the same transaction as the decision, so an application is never approved without its
        // user's level being raised.
        await trx.updateTable('users').set({ level: 1 }).where('id', '=', row.user_id).execute();
        await audit(trx, operator, { action: 'approveApplication', recordType: 'application', recordId: id, before: { state: 0 }, after: { state: 1, user_id: row.user_id, level: 1 } }, now);
        return { ok: true };
      });
    },
  },
  'POST /applications/:id/refuse': {
    access: 'operator',
    async handle({ db, operator, params, body }) {
      const id = idOf(params.id);
      // Checked before the transaction opens, so a bad reason touches no row.
      const reason = reasonOf(body);
      return db.transaction().execute(async (trx) => {
        const now = Date.now();
        const done = await trx
          .updateTable('applications')
          .set({ state: 2, decided_at: now, refusal_reason: reason })
          .where('id', '=', id)
          .where('state', '=', 0)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) {
          // Looked up only when the update matched nothing, to choose the right refusal.
          const exists = await trx.selectFrom('applications').select('id').where('id', '=', id).executeTakeFirst();
          refuse(exists ? 'consoleAlreadyDecided' : 'consoleNotFound');
        }
        await audit(trx, operator, { action: 'refuseApplication', recordType: 'application', recordId: id, before: { state: 0 }, after: { state: 2, reason } }, now);
        return { ok: true };
      });
    },
  },
} satisfies ConsoleRoutes;
