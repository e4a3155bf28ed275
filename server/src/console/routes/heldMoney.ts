/*
 * Gives an operator the reads and rulings around money that is held for an order. The reads join
 * dispute, order, meeting and ledger data at request time and store nothing. The two writes hand
 * the consequences on: a decided split goes to decideDispute, and a removed strike is followed by
 * a fresh suspension check for its master. Both can be settled once, and a repeated click is
 * refused.
 */
import type { ConsoleRoutes } from '../context';
import { idOf, reasonOf } from '../context';
import { audit } from '../audit';
import { refuse } from '../../wire/refusal';
import { stageOf } from '../../domain/orderStages';
import { DISPUTE_STATE } from '../../domain/disputeStages';
import { checkLedger, balancesOf } from '../../money/ledger';
import { decideDispute, refreshSuspension } from '../../money/rulings';
import { meetingFacts } from '../../operations/meetings';
import { MEETING_RULE_VARIABLES } from '../../config';

// The console's side of held money: the dispute and safety queue, strikes, the rules in force and the ledger.
export const heldMoneyRoutes = {
  'GET /disputes': {
    access: 'operator',
    // Open rows are read without a limit, while decided ones stop at 50. The order's price leaves
    // in yuan, so a price_fen of 12000 becomes 120, but money is passed on just as balancesOf
    // returns it.
    async handle({ db }) {
      // Safety reports first, then open disputes, oldest first; the latest decided ones after them.
      const open = await db.selectFrom('disputes').selectAll().where('state', '=', DISPUTE_STATE.open).orderBy('created_at').orderBy('id').execute();
      const decided = await db.selectFrom('disputes').selectAll().where('state', '=', DISPUTE_STATE.decided).orderBy('decided_at', 'desc').limit(50).execute();
      // Filtering keeps the query's oldest-first order inside each group. An open row of a kind
      // other than these two would not be listed, so a new kind needs its own place here.
      const rows = [...open.filter((d) => d.kind === 'safety'), ...open.filter((d) => d.kind === 'dispute'), ...decided];
      const items = [];
      for (const d of rows) {
        const order = await db.selectFrom('orders').selectAll().where('id', '=', d.order_id).executeTakeFirstOrThrow();
        const facts = await meetingFacts(db, order);
        const people = await db.selectFrom('users').select(['id', 'nickname', 'phone']).where('id', 'in', [order.member_id, order.master_id]).execute();
        // Reports are read by order, not by dispute: if both sides reported the same order, each
        // of its rows carries both accounts.
        const reports = await db.selectFrom('disputes').select(['kind', 'opened_by', 'text', 'created_at']).where('order_id', '=', order.id).orderBy('id').execute();
        // Without meeting facts the meeting fields fall back to empty text, null or 0. A report
        // not opened by the order's member is put on the master's side.
        items.push({
          ...d,
          order: { id: order.id, number: order.number, title: order.title, price: Number(order.price_fen) / 100, stage: stageOf(order) },
          member: people.find((p) => p.id === order.member_id),
          master: people.find((p) => p.id === order.master_id),
          place: facts ? `${facts.place.city} ${facts.place.place} ${facts.place.time}` : '',
          checked_in_at: facts?.checkedInAt ?? null,
          wrong_tries: facts?.wrongTries ?? 0,
          absent_reported_by: facts?.absentReportedBy ?? '',
          ruled: facts?.ruled ?? '',
          reports: reports.map((r) => ({ ...r, side: r.opened_by === order.member_id ? ('member' as const) : ('master' as const) })),
          money: await balancesOf(db, order.id),
        });
      }
      return { total: items.length, items };
    },
  },
  'POST /disputes/:id/decide': {
    access: 'operator',
    async handle({ db, deps, operator, params, body }) {
      const percent = Number(body.learner_percent);
      // Both ends of the range are allowed: 0 and 100 pass, while 12.5, 101 and unreadable text,
      // which Number turns into NaN, are refused before any money is touched.
      if (!Number.isInteger(percent) || percent < 0 || percent > 100) refuse('consoleSplitInvalid');
      const outcome = await decideDispute(db, deps.services.payments, idOf(params.id), percent, operator, reasonOf(body), Date.now());
      if (!outcome) refuse('consoleAlreadyDecided');
      return { ok: true, refund: outcome.refund / 100, released: outcome.released / 100 };
    },
  },
  'GET /strikes': {
    access: 'operator',
    // Removed strikes stay in the list with their removal time and reason. The total counts the
    // rows returned, so it stops at 200.
    async handle({ db }) {
      const rows = await db
        .selectFrom('strikes')
        .innerJoin('users', 'users.id', 'strikes.master_id')
        .innerJoin('orders', 'orders.id', 'strikes.order_id')
        .select(['strikes.id', 'strikes.master_id', 'users.nickname', 'users.phone', 'strikes.order_id', 'orders.number', 'orders.title', 'strikes.reason', 'strikes.created_at', 'strikes.removed_at', 'strikes.removed_reason'])
        .orderBy('strikes.created_at', 'desc')
        .limit(200)
        .execute();
      return { total: rows.length, items: rows };
    },
  },
  'POST /strikes/:id/remove': {
    access: 'operator',
    async handle({ db, deps, operator, params, body }) {
      const id = idOf(params.id);
      const reason = reasonOf(body);
      return db.transaction().execute(async (trx) => {
        const now = Date.now();
        // The test for an empty removed_at lets one click win. A second click, or an unknown id,
        // matches no row and gets the same refusal.
        const removed = await trx.updateTable('strikes').set({ removed_at: now, removed_reason: reason }).where('id', '=', id).where('removed_at', 'is', null).returning('master_id').executeTakeFirst();
        if (!removed) refuse('consoleAlreadyDecided');
        await audit(trx, operator, { action: 'removeStrike', recordType: 'strike', recordId: id, after: { reason } }, now);
        // Runs after the update and on the same transaction, so what it reads of the strikes
        // already has this one removed, and a failure here brings the strike back.
        await refreshSuspension(trx, deps.settings, removed.master_id, now);
        return { ok: true };
      });
    },
  },
  'GET /rules': {
    access: 'operator',
    // The ledger is checked on each request. Its last 30 day entries are sent, or all of them when
    // there are fewer.
    async handle({ db, deps }) {
      const rules = Object.entries(deps.settings.meetingRules).map(([name, value]) => ({ name, variable: MEETING_RULE_VARIABLES[name as keyof typeof MEETING_RULE_VARIABLES], value }));
      const ledger = await checkLedger(db);
      return { feePercent: deps.settings.platformFeePercent, rules, ledger: { orders: ledger.orders, problems: ledger.problems, days: ledger.days.slice(-30) } };
    },
  },
} satisfies ConsoleRoutes;
