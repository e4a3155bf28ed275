/*
 * Works out what providers have earned from released order money and pays balances out through
 * Alipay. Sums are kept in whole fen and divided by 100 only for answers to the page. A balance is
 * the credits of all released orders less the payouts whose state is not 2. A payout is recorded
 * in state 0, then the transfer is asked for, then the answer settles it; no database transaction
 * is open during the network call.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../../db/connect';
import type { Database } from '../../db/schema';
import type { Settings } from '../../config';
import type { Payments } from '../../payments/alipay';
import { fenToYuanText } from '../../domain/orderRules';
import { releasedByOrder } from '../../money/ledger';
import { trustOf } from '../../operations/trust';
import type { ConsoleRoutes } from '../context';
import { idOf, textOf } from '../context';
import { audit, type Operator } from '../audit';
import { refuse } from '../../wire/refusal';

/** The platform's share of one order, in fen. */
export function feeOf(priceFen: number, feePercent: number): number {
  // Rounded to a whole fen: 9999 fen at 15 percent is 1499.85, so the fee is 1500 and the
  // provider's part 8499.
  return Math.round((priceFen * feePercent) / 100);
}

/** The provider's part of one order, in fen. */
export function creditOf(priceFen: number, feePercent: number): number {
  // Subtracted rather than rounded on its own, so that both parts add up to the price. For 50 fen
  // at 5 percent the fee is 3 and the credit 47; rounding 47.5 separately would give 48 and a sum
  // of 51.
  return priceFen - feeOf(priceFen, feePercent);
}

/**
 * The helpers take either one, so that `payOut` can compute the balance inside its own
 * transaction.
 */
type Db = Kysely<Database> | Transaction<Database>;

/** How long an unanswered transfer is left to the click that asked for it. */
export const PAYOUT_ASK_LEASE_MS = 60_000;

/** Paid-out money counts from the moment a transfer is asked for, so a second one cannot spend it again. */
async function paidOut(db: Db, masterId: number): Promise<number> {
  // State 2 is left out, so the amount of such a payout is back in the balance. The sum over no
  // rows is null, which `coalesce` turns into 0.
  const row = await db
    .selectFrom('payouts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('master_id', '=', masterId)
    .where('state', '<>', 2)
    .executeTakeFirstOrThrow();
  // A driver may hand a sum over as a string.
  return Number(row.total);
}

async function ledgerOf(db: Db, settings: Settings, masterId: number) {
  // Only money released to the provider earns: held money may still go back to the learner.
  const orders = (await releasedByOrder(db, masterId)).map((o) => {
    // The fee is rounded per order and then added up, so the total matches the lines shown. Two
    // orders of 50 fen at 5 percent cost 3 fen each, 6 together, not 5.
    const price = Number(o.released_fen);
    const fee = feeOf(price, settings.platformFeePercent);
    return { id: o.id, number: o.number, title: o.title, finished_at: Number(o.released_at), priceFen: price, feeFen: fee, creditFen: price - fee };
  });
  const earned = orders.reduce((sum, o) => sum + o.creditFen, 0);
  const out = await paidOut(db, masterId);
  return { orders, earned, paidOut: out, balance: earned - out };
}

/** What the provider has earned and not yet been paid out, in fen. */
export async function earningsBalance(db: Db, settings: Settings, masterId: number): Promise<number> {
  return (await ledgerOf(db, settings, masterId)).balance;
}

/**
 * Undefined means the outcome is unknown, which is different from state 2: the money may have
 * moved, so the payout has to stay open.
 */
type TransferAnswer = { state: 1 | 2; answer: string } | undefined;

async function askTransfer(payments: Payments, transferNumber: string, amountFen: number, payee: string): Promise<TransferAnswer> {
  try {
    const answer = await payments.client().exec(
      'alipay.fund.trans.uni.transfer',
      {
        bizContent: {
          out_biz_no: transferNumber,
          trans_amount: fenToYuanText(amountFen),
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
          order_title: 'Tovanli 匠友收益提现',
          payee_info: { identity: payee, identity_type: 'ALIPAY_LOGON_ID' },
        },
      },
      { validateSign: true },
    );
    const text = JSON.stringify({ code: answer.code, msg: answer.msg, subCode: answer.subCode, subMsg: answer.subMsg, status: answer.status, orderId: answer.orderId });
    return { state: answer.code === '10000' && answer.status === 'SUCCESS' ? 1 : 2, answer: text };
  } catch {
    // A timeout or a failed signature check lands here, and neither proves that the transfer did
    // not happen.
    return undefined;
  }
}

/**
 * Pays a provider's balance out. The payout is recorded before the transfer is asked for, under a
 * number the payment service pays once; an unanswered one is asked again under its own number.
 */
async function payOut(db: Kysely<Database>, dialect: Dialect, settings: Settings, payments: Payments, operator: Operator, masterId: number, payee: string) {
  const now = Date.now();
  // This transaction only decides what to ask for, and commits before the network call. If the
  // process stops in between, the row in state 0 remains and a later click takes it up.
  const ask = await db.transaction().execute(async (trx) => {
    // Serialises payouts of one provider on PostgreSQL; SQLite runs one write transaction at a time.
    const master = await trx.selectFrom('users').select(['id', 'level']).where('id', '=', masterId).$if(dialect === 'postgres', (q) => q.forUpdate()).executeTakeFirst();
    if (!master) refuse('consoleNotFound');
    const pending = await trx.selectFrom('payouts').selectAll().where('master_id', '=', masterId).where('state', '=', 0).executeTakeFirst();
    if (pending) {
      // An unanswered transfer is asked again, under its own number, by the one click that claims it.
      const claimed = await trx.updateTable('payouts').set({ asked_at: now }).where('id', '=', pending.id).where('state', '=', 0).where('asked_at', '<', now - PAYOUT_ASK_LEASE_MS).executeTakeFirst();
      // No row changed means the transfer was asked for within the last minute or another click
      // has just claimed it. Asked at 12:00:00, it is refused at 12:00:40 and can be claimed at
      // 12:01:01, which starts a new minute.
      if (Number(claimed.numUpdatedRows) !== 1) refuse('consolePayoutPending');
      // Number, amount and payee come from the stored row, so the repeated request describes the
      // same transfer. A payee typed with this click is not used, and money released since then
      // waits for the next payout.
      return { id: pending.id, transferNumber: pending.transfer_number, amount: Number(pending.amount), payee: pending.payee, again: true };
    }
    // Computed after the pending check and under the row lock, so two clicks cannot both record
    // the same balance.
    const { balance } = await ledgerOf(trx, settings, masterId);
    if (balance <= 0) refuse('consoleBalanceEmpty');
    // The random part keeps numbers apart even within one millisecond.
    const transferNumber = `P${masterId}T${now}${randomBytes(4).toString('hex')}`;
    const row = await trx
      .insertInto('payouts')
      .values({ master_id: masterId, transfer_number: transferNumber, amount: balance, payee, state: 0, asked_at: now, operator_id: operator.id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, transferNumber, amount: balance, payee, again: false };
  });
  const answer = await askTransfer(payments, ask.transferNumber, ask.amount, ask.payee);
  await db.transaction().execute(async (trx) => {
    // The guard on state 0 keeps a late answer from overwriting a settled payout. Without an
    // answer the row stays open.
    if (answer) await trx.updateTable('payouts').set({ state: answer.state, answer: answer.answer, finished_at: Date.now() }).where('id', '=', ask.id).where('state', '=', 0).execute();
    // Each ask leaves its own line, with state 0 when no answer came.
    await audit(trx, operator, {
      action: 'payOut',
      recordType: 'payout',
      recordId: ask.id,
      after: { master_id: masterId, amount_fen: ask.amount, payee: ask.payee, transfer_number: ask.transferNumber, state: answer?.state ?? 0, askedAgain: ask.again },
    });
  });
  // Refused only after the commit; thrown inside the transaction, it would roll back the recorded
  // answer and the trail line.
  if (!answer || answer.state !== 1) refuse('consolePaymentFailed');
  return { ok: true, amount: ask.amount / 100 };
}

export const earningsRoutes = {
  'GET /earnings': {
    access: 'operator',
    async handle({ db, deps }) {
      const fee = deps.settings.platformFeePercent;
      const earned = new Map<number, number>();
      // Credits are rounded order by order, as in `ledgerOf`, so this list agrees with the single
      // provider's page.
      for (const o of await releasedByOrder(db)) earned.set(o.master_id, (earned.get(o.master_id) ?? 0) + creditOf(Number(o.released_fen), fee));
      const outs = await db
        .selectFrom('payouts')
        .select(['master_id', (eb) => eb.fn.sum<number>('amount').as('total')])
        .where('state', '<>', 2)
        .groupBy('master_id')
        .execute();
      // Joined from both sides, so a provider with payouts but no released money is still listed.
      const ids = [...new Set([...earned.keys(), ...outs.map((o) => o.master_id)])];
      // An empty `in` list is not valid SQL on PostgreSQL, so the query is skipped.
      const people = ids.length ? await db.selectFrom('users').select(['id', 'phone', 'nickname']).where('id', 'in', ids).execute() : [];
      const items = people
        .map((p) => {
          const e = earned.get(p.id) ?? 0;
          const out = Number(outs.find((o) => o.master_id === p.id)?.total ?? 0);
          // The subtraction is done in fen before dividing, which avoids decimal drift: 1001 less
          // 900 is 101, shown as 1.01.
          return { master_id: p.id, phone: p.phone, nickname: p.nickname, earned: e / 100, paid_out: out / 100, balance: (e - out) / 100 };
        })
        .sort((a, b) => b.balance - a.balance || a.master_id - b.master_id);
      return { feePercent: fee, total: items.length, items };
    },
  },
  'GET /earnings/:id': {
    access: 'operator',
    async handle({ db, deps, params }) {
      const id = idOf(params.id);
      const provider = await db.selectFrom('users').select(['id', 'phone', 'nickname']).where('id', '=', id).executeTakeFirst();
      if (!provider) refuse('consoleNotFound');
      const ledger = await ledgerOf(db, deps.settings, id);
      // Payouts in state 2 are listed as well, so these amounts can add up to more than
      // `paid_out`.
      const payouts = await db.selectFrom('payouts').selectAll().where('master_id', '=', id).orderBy('created_at', 'desc').execute();
      return {
        provider,
        feePercent: deps.settings.platformFeePercent,
        earned: ledger.earned / 100,
        paid_out: ledger.paidOut / 100,
        balance: ledger.balance / 100,
        answer_rate: (await trustOf(db, id)).answer_rate,
        orders: ledger.orders.map((o) => ({ id: o.id, number: o.number, title: o.title, finished_at: o.finished_at, price: o.priceFen / 100, fee: o.feeFen / 100, credit: o.creditFen / 100 })),
        payouts: payouts.map((p) => ({ ...p, amount: Number(p.amount) / 100 })),
      };
    },
  },
  'POST /earnings/:id/payout': {
    access: 'operator',
    // The payee is checked before `payOut` starts, so a missing one is refused with nothing
    // recorded, even where an open payout would supply its own.
    handle: ({ db, deps, operator, params, body }) => payOut(db, deps.dialect, deps.settings, deps.services.payments, operator, idOf(params.id), textOf(body, 'payee', 100) ?? refuse('consolePayeeMissing')),
  },
} satisfies ConsoleRoutes;
