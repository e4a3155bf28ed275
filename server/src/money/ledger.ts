// The ledger: every movement of an order's money is one row, written once under its key, so a retried
// notice, a double tap or a restart after a crash leaves one row. For every order
// paid = held + released + refunded, where held includes what a dispute froze.
import { sql, type Kysely, type QueryCreator, type Transaction } from 'kysely';
import type { Database, LedgerKind } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

export interface Balances {
  paid: number;
  held: number;
  frozen: number;
  released: number;
  refunded: number;
}

interface Movement {
  orderId: number;
  kind: LedgerKind;
  amountFen: number;
  key: string;
  note?: string;
  at?: number;
}

function checkMovement(movement: Omit<Movement, 'orderId'>): void {
  if (movement.amountFen < 0 || !Number.isInteger(movement.amountFen)) throw new Error(`ledger: ${movement.key} moves ${movement.amountFen} fen`);
}

/**
 * The same movement as part of the statement that writes its order's row: `source` (a WITH name)
 * holds that row's `order_id`, and no row there writes no movement. E.g. a payment's first proof and
 * its hold in one statement.
 */
export function movementWith(q: QueryCreator<any>, source: string, movement: Omit<Movement, 'orderId'>) {
  checkMovement(movement);
  return q
    .insertInto('ledger')
    .columns(['order_id', 'kind', 'amount_fen', 'key', 'note', 'created_at'])
    .expression((eb) =>
      eb.selectFrom(source).select((s) => [
        `${source}.order_id`,
        s.val(movement.kind).as('kind'),
        s.val(movement.amountFen).as('amount_fen'),
        s.val(movement.key).as('key'),
        s.val(movement.note ?? '').as('note'),
        s.val(movement.at ?? Date.now()).as('created_at'),
      ]),
    )
    .onConflict((oc) => oc.column('key').doNothing());
}

/** Writes one movement; answers false when a movement of that key was written before. */
export async function writeMovement(db: Db, movement: Movement): Promise<boolean> {
  checkMovement(movement);
  const result = await db
    .insertInto('ledger')
    .values({ order_id: movement.orderId, kind: movement.kind, amount_fen: movement.amountFen, key: movement.key, note: movement.note ?? '', created_at: movement.at ?? Date.now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export function balancesFrom(sums: Partial<Record<LedgerKind, number>>): Balances {
  const n = (kind: LedgerKind) => Number(sums[kind] ?? 0);
  const paid = n('hold');
  const released = n('release') - n('reclaim');
  const refunded = n('refund') + n('reclaim');
  return { paid, released, refunded, frozen: n('freeze') - n('thaw'), held: paid - released - refunded };
}

export async function balancesOf(db: Db, orderId: number): Promise<Balances> {
  const rows = await db
    .selectFrom('ledger')
    .select(['kind', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
    .where('order_id', '=', orderId)
    .groupBy('kind')
    .execute();
  return balancesFrom(Object.fromEntries(rows.map((r) => [r.kind, Number(r.total)])));
}

/** Released money of a provider's orders, in fen, per order: what earnings and payouts count. */
export async function releasedByOrder(db: Db, masterId?: number) {
  const released = sql<number>`sum(case when ledger.kind = 'release' then ledger.amount_fen when ledger.kind = 'reclaim' then -ledger.amount_fen else 0 end)`;
  return db
    .selectFrom('ledger')
    .innerJoin('orders', 'orders.id', 'ledger.order_id')
    .select(['orders.id', 'orders.number', 'orders.title', 'orders.master_id', released.as('released_fen'), (eb) => eb.fn.max('ledger.created_at').as('released_at')])
    .where('ledger.kind', 'in', ['release', 'reclaim'])
    .$if(masterId !== undefined, (q) => q.where('orders.master_id', '=', masterId!))
    .groupBy(['orders.id', 'orders.number', 'orders.title', 'orders.master_id'])
    .having(released, '>', 0)
    .orderBy('released_at', 'desc')
    .execute();
}

export interface LedgerProblem {
  orderId: number;
  problem: string;
  balances: Balances;
}

/**
 * Holds every order's ledger against the records beside it: money held is never negative, frozen money
 * is held money, the money paid is the proven payment, and the money refunded is what the gateway was
 * asked to return (by an operator or by a rule).
 */
export async function checkLedger(db: Db): Promise<{ problems: LedgerProblem[]; orders: number; days: { day: string; paid: number; held: number; released: number; refunded: number }[] }> {
  const rows = await db.selectFrom('ledger').select(['order_id', 'kind', 'amount_fen', 'created_at']).execute();
  const byOrder = new Map<number, Partial<Record<LedgerKind, number>>>();
  for (const row of rows) {
    const sums = byOrder.get(row.order_id) ?? {};
    sums[row.kind] = (sums[row.kind] ?? 0) + Number(row.amount_fen);
    byOrder.set(row.order_id, sums);
  }
  const payments = new Map((await db.selectFrom('payments').select(['order_id', 'amount_fen']).execute()).map((p) => [p.order_id, Number(p.amount_fen)]));
  const asked = new Map<number, number>();
  for (const r of await db.selectFrom('refunds').select(['order_id', 'amount']).where('state', '<>', 2).execute()) asked.set(r.order_id, (asked.get(r.order_id) ?? 0) + Number(r.amount));
  for (const r of await db.selectFrom('rule_refunds').select(['order_id', 'amount_fen']).where('state', '<>', 2).execute()) asked.set(r.order_id, (asked.get(r.order_id) ?? 0) + Number(r.amount_fen));

  const problems: LedgerProblem[] = [];
  for (const orderId of new Set([...byOrder.keys(), ...payments.keys()])) {
    const balances = balancesFrom(byOrder.get(orderId) ?? {});
    const found = (problem: string) => problems.push({ orderId, problem, balances });
    if (balances.paid !== (payments.get(orderId) ?? 0)) found(`paid ${balances.paid} fen, proven ${payments.get(orderId) ?? 0}`);
    if (balances.held < 0 || balances.released < 0) found('more money moved out than was held');
    if (balances.frozen < 0 || balances.frozen > balances.held) found('frozen money is not held money');
    if (balances.refunded !== (asked.get(orderId) ?? 0)) found(`refunded ${balances.refunded} fen, asked of the gateway ${asked.get(orderId) ?? 0}`);
  }

  // Daily sums by China day of each movement.
  const days = new Map<string, { paid: number; released: number; refunded: number }>();
  for (const row of rows) {
    const day = new Date(Number(row.created_at) + 8 * 3600_000).toISOString().slice(0, 10);
    const sums = days.get(day) ?? { paid: 0, released: 0, refunded: 0 };
    const amount = Number(row.amount_fen);
    if (row.kind === 'hold') sums.paid += amount;
    if (row.kind === 'release') sums.released += amount;
    if (row.kind === 'refund') sums.refunded += amount;
    if (row.kind === 'reclaim') {
      sums.released -= amount;
      sums.refunded += amount;
    }
    days.set(day, sums);
  }
  return {
    problems,
    orders: byOrder.size,
    days: [...days].sort(([a], [b]) => a.localeCompare(b)).map(([day, s]) => ({ day, ...s, held: s.paid - s.released - s.refunded })),
  };
}
