// The whole life of an order over HTTP, as users meet it: the server as `npm start` runs it (logging as
// shipped, the sandbox desk paying and noticing), 10 learner–provider pairs at once, on SQLite and, with
// BENCH_DATABASE_URL (or TEST_DATABASE_URL), on PostgreSQL. Each command runs as one phase: every pair
// sends it for its batch of orders, so the phase's rate is that command's req/s at 10 concurrent
// clients; a bare Fastify process with the same flags and logger answers a POST of the same body with
// the same clients as the baseline. Each step prints its rate, mean and p99; the booking journey (book,
// place, confirm, pay order, payment notice) prints as a whole too: its five requests per order against
// the same five bare POSTs. Medians of interleaved rounds. Then: every order in a state the stage table
// allows, none paid twice, and after a kill -9 mid-load every acknowledged command found in the
// database; on PostgreSQL also with two servers, one of them killed, the other answering on. Run: npm
// run bench:orders -w server. Prints figures; never fails on a time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrateToLatest, openStore, type Store } from '../server/src/db/connect';
import { hashPassword } from '../server/src/auth/password';
import { issueSession, SESSION_COOKIE } from '../server/src/auth/session';
import { stageOf } from '../server/src/domain/orderStages';
import { DISTRICTS } from '../common/districts';
import { median, startBare, startServer, type Running } from './support/processes';

const PAIRS = 10;
const BATCH = Number(process.env.BENCH_BATCH ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL = 0.4;
/** The booking journey: the steps from the booking to the proven payment. */
const JOURNEY = ['order', 'add_place', 'confirm_order', 'pay_sign', 'desk pay + notice'];
const KILL_AFTER_MS = 1500;
const RUN_ON_AFTER_KILL_MS = 1500;
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
const PROBLEM = '想请教一下大学期间如何开始第一个创业项目';
const REMARK = '计算机专业大二学生，周末都有空，谢谢';

interface Pair {
  member: { id: number; token: string; cookie: string };
  master: { id: number; token: string; cookie: string };
  topics: number[];
}

interface Sample {
  ms: number;
  ok: boolean;
}

const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-orders-'));

// ------------------------------------------------------------------ the databases

interface BenchDatabase {
  url: string;
  open(): Store;
  drop(): Promise<void>;
}

async function sqliteDatabase(): Promise<BenchDatabase> {
  const file = join(dir, `orders-${randomBytes(3).toString('hex')}.db`);
  return { url: file, open: () => openStore(file), drop: async () => {} };
}

// A schema of its own, named in the URL, so the server as started works in it alone.
async function postgresDatabase(url: string): Promise<BenchDatabase> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client(url);
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const joined = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    url: joined,
    open: () => openStore(url, { schema }),
    async drop() {
      const client = new pg.Client(url);
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

async function fill(store: Store): Promise<Pair[]> {
  await migrateToLatest(store);
  const hash = await hashPassword('bench');
  const pairs: Pair[] = [];
  const now = Date.now();
  for (let i = 0; i < PAIRS; i++) {
    const user = async (n: number) =>
      (await store.db.insertInto('users').values({ phone: `1390000${String(n).padStart(4, '0')}`, password_hash: hash, nickname: `用户${n}`, school: '复旦大学', created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    const [memberId, masterId] = [await user(2 * i + 1), await user(2 * i + 2)];
    const topics: number[] = [];
    // A learner holds one open order per topic: a batch needs a topic per order.
    for (let t = 0; t < BATCH; t++) {
      const row = await store.db.insertInto('topics').values({ owner_id: masterId, title: `话题 ${i}-${t}`, category: 1, money: 50 + t, state: 1, created_at: now }).returning('id').executeTakeFirstOrThrow();
      topics.push(row.id);
    }
    const [member, master] = [await issueSession(store.db, memberId), await issueSession(store.db, masterId)];
    pairs.push({ member: { id: memberId, ...member }, master: { id: masterId, ...master }, topics });
  }
  return pairs;
}

// ------------------------------------------------------------------ the clients

async function send(base: string, path: string, body: unknown, cookie?: string): Promise<{ ms: number; answer: any }> {
  const started = performance.now();
  const response = await fetch(base + path, { method: 'POST', headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) }, body: JSON.stringify(body) });
  const text = await response.text();
  const ms = performance.now() - started;
  let answer: any;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = undefined;
  }
  return { ms, answer };
}

interface OrderInFlight {
  oid?: number;
  pid?: number;
  deskOrder?: string;
}

type Body = (pair: Pair, order: OrderInFlight, index: number) => Record<string, unknown>;

interface LifeStep {
  name: string;
  path: string;
  body: Body;
  ok(answer: any): boolean;
  after?(answer: any, order: OrderInFlight): void;
}

const command = (c: string, a: string, body: Body, after?: LifeStep['after']): LifeStep => ({
  name: a, path: `/?c=${c}&a=${a}`, body, ok: (answer) => answer?.result?.success === true, after,
});

const draw = (n: number) => Math.floor(Math.random() * n);
// Fixed parts (the texts, the price per topic) and drawn ones (district, day, hour, grade, scores).
const meetingTime = () => {
  const at = new Date(Date.now() + (2 + draw(60)) * 86_400_000);
  while (at.getUTCDay() === 0 || at.getUTCDay() === 6) at.setUTCDate(at.getUTCDate() + 1);
  return `${at.getUTCFullYear()}-${String(at.getUTCMonth() + 1).padStart(2, '0')}-${String(at.getUTCDate()).padStart(2, '0')} ${String(8 + draw(12)).padStart(2, '0')}:${draw(2) ? '30' : '00'}`;
};

// The order's life, command by command, as the two phones (and the sandbox desk) send it.
const LIFE: LifeStep[] = [
  command('OrderApp', 'order', (p, _o, i) => ({ tuid: p.master.id, uid: p.member.id, tid: p.topics[i], title: 'x', money: 0.01, problem: PROBLEM, remark: REMARK, token: p.member.token }), (a, o) => (o.oid = a.result.message)),
  command('PlaceApp', 'add_place', (p, o, i) => ({ oid: o.oid, uid: p.master.id, city: DISTRICTS[draw(DISTRICTS.length)], time: meetingTime(), place: `某路 ${1 + draw(2000)} 号`, token: p.master.token })),
  command('OrderApp', 'confirm_order', (p, o) => ({ oid: o.oid, token: p.master.token })),
  command('BillApp', 'pay_sign', (p, o) => ({ oid: o.oid, token: p.member.token }), (a, o) => (o.deskOrder = new URL(a.result.message.desk_url, 'http://x').searchParams.get('order') ?? '')),
  { name: 'desk pay + notice', path: '/sandbox/alipay/desk/pay', body: (_p, o) => ({ order: o.deskOrder }), ok: (answer) => answer?.success === true && answer?.notified === true },
  command('BillApp', 'add_bill', (p, o) => ({ oid: o.oid, pid: o.pid, uid: p.member.id, token: p.member.token, title: 'x', number: '1', price: 0.01, value: 1 })),
  command('OrderApp', 'order_meet', (p, o) => ({ oid: o.oid, token: p.member.token })),
  command('CommentApp', 'add_comment', (p, o) => ({ oid: o.oid, uid: p.member.id, token: p.member.token, comment: '讲得很清楚，收获很大', state: 1 + draw(3) })),
  command('EvaluateApp', 'add_evaluate', (p, o) => ({ uid: p.master.id, token: p.master.token, oid: o.oid, express: draw(6), ability: draw(6), meet: draw(6), text: '很认真' })),
];

type Step = (base: string, pair: Pair, order: OrderInFlight, index: number) => Promise<Sample>;

/** Sends the step's request to the server: its answer moves the order on. */
const toServer = (step: LifeStep): Step => async (base, pair, order, index) => {
  const { ms, answer } = await send(base, step.path, step.body(pair, order, index));
  const ok = step.ok(answer);
  if (ok) step.after?.(answer, order);
  return { ms, ok };
};

/** The same body to the bare process, which answers it with a fixed outcome. */
const toBare = (step: LifeStep): Step => async (base, pair, order, index) => {
  const { ms, answer } = await send(base, '/', step.body(pair, order, index));
  return { ms, ok: answer?.result?.success === true };
};

/** One phase: every pair sends `step` for each order of its batch, one after the other; all pairs at once. */
async function phase(base: string, pairs: Pair[], orders: OrderInFlight[][], step: Step) {
  const samples: Sample[] = [];
  const started = performance.now();
  await Promise.all(pairs.map(async (pair, p) => {
    for (let i = 0; i < BATCH; i++) samples.push(await step(base, pair, orders[p]![i]!, i));
  }));
  const seconds = (performance.now() - started) / 1000;
  const times = samples.map((s) => s.ms);
  return { rps: samples.length / seconds, seconds, mean: times.reduce((a, b) => a + b, 0) / times.length, p99: percentile(times, 0.99), failed: samples.filter((s) => !s.ok).length };
}

type Figures = Awaited<ReturnType<typeof phase>>;

function percentile(values: number[], q: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

async function placeIds(store: Store, orders: OrderInFlight[][]) {
  const ids = orders.flat().map((o) => o.oid!).filter(Boolean);
  const rows = ids.length ? await store.db.selectFrom('places').select(['id', 'order_id']).where('order_id', 'in', ids).execute() : [];
  const byOrder = new Map(rows.map((r) => [r.order_id, r.id]));
  for (const o of orders.flat()) o.pid = byOrder.get(o.oid!);
}

// ------------------------------------------------------------------ one database

async function benchOn(label: string, database: BenchDatabase) {
  const store = database.open();
  const pairs = await fill(store);
  const env = { DATABASE_URL: database.url, MEDIA_DIR: join(dir, `upload-${label}`), ALIPAY_SANDBOX_DIR: join(dir, `sandbox-${label}`) };
  const server = await startServer(env);
  const bodyFile = join(dir, 'outcome.json');
  writeFileSync(bodyFile, JSON.stringify({ result: { success: true, message: '确认成功' } }));
  const bare = await startBare(bodyFile, env);

  const figures = new Map<string, Figures[]>();
  const add = (key: string, value: Figures) => figures.set(key, [...(figures.get(key) ?? []), value]);
  // Per round: the orders through the whole journey per second, on the server and on the bare process.
  const journeys: { server: number; bare: number }[] = [];
  let ordersDone = 0;
  let lifeSeconds = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const orders = pairs.map(() => Array.from({ length: BATCH }, () => ({}) as OrderInFlight));
    const journey = { server: 0, bare: 0 };
    for (const step of LIFE) {
      const name = step.name;
      if (name === 'add_bill') await placeIds(store, orders);
      const measured = await phase(server.url, pairs, orders, toServer(step));
      // Interleaved: the same clients post the same bodies to the bare process right after.
      const baseline = await phase(bare.url, pairs, orders, toBare(step));
      // Round 0 warms both processes up; it is not counted.
      if (round === 0) continue;
      add(name, measured);
      add(`bare ${name}`, baseline);
      lifeSeconds += measured.seconds;
      if (JOURNEY.includes(name)) {
        journey.server += measured.seconds;
        journey.bare += baseline.seconds;
      }
    }
    if (round > 0) {
      ordersDone += PAIRS * BATCH;
      journeys.push({ server: (PAIRS * BATCH) / journey.server, bare: (PAIRS * BATCH) / journey.bare });
    }
    process.stdout.write(`${label}: round ${round} of ${ROUNDS} done\n`);
  }

  const mid = (key: string, field: 'rps' | 'mean' | 'p99') => median(figures.get(key)!.map((f) => f[field]));
  const journeyRate = median(journeys.map((j) => j.server));
  const bareJourneyRate = median(journeys.map((j) => j.bare));
  const journeyShare = journeyRate / bareJourneyRate;
  console.log(`\n${label}: ${PAIRS} pairs, ${BATCH} orders each per round, ${ROUNDS} rounds (medians)`);
  console.log(`  booking journey (${JOURNEY.join(', ')}): ${journeyRate.toFixed(1)} orders/s, bare ${bareJourneyRate.toFixed(1)} orders/s through the same five POSTs: share ${journeyShare.toFixed(2)}, goal ${GOAL.toFixed(2)} ${journeyShare >= GOAL ? 'met' : 'MISSED'}`);
  console.log(`  whole life: ${(ordersDone / lifeSeconds).toFixed(1)} orders/s (${LIFE.length} requests per order)`);
  console.log(`  command              req/s  mean ms   p99 ms   bare req/s  bare mean  bare p99   share  goal ${GOAL.toFixed(2)}  failed`);
  for (const { name } of LIFE) {
    const share = mid(name, 'rps') / mid(`bare ${name}`, 'rps');
    const failed = figures.get(name)!.reduce((sum, f) => sum + f.failed, 0);
    const goal = share >= GOAL ? 'met' : 'MISSED';
    console.log(
      `  ${(JOURNEY.includes(name) ? name : `${name} *`).padEnd(19)} ${mid(name, 'rps').toFixed(0).padStart(6)} ${mid(name, 'mean').toFixed(2).padStart(8)} ${mid(name, 'p99').toFixed(1).padStart(8)}` +
        ` ${mid(`bare ${name}`, 'rps').toFixed(0).padStart(12)} ${mid(`bare ${name}`, 'mean').toFixed(2).padStart(10)} ${mid(`bare ${name}`, 'p99').toFixed(1).padStart(9)} ${share.toFixed(2).padStart(7)}  ${goal.padStart(9)}  ${failed}`,
    );
  }
  console.log('  (* after the booking journey; the desk step is the sandbox desk and the payment notice it posts to the server)');
  console.log(`  server memory: ${server.memoryMb().toFixed(0)} MB resident`);
  await bare.stop();

  await checkStates(label, store);
  await killNineCheck(label, server, env, store, pairs);
  if (label === 'PostgreSQL') await twoServerKillCheck(env, store, pairs);
  await store.close();
  await database.drop();
}

// ------------------------------------------------------------------ what the load left

interface States {
  orders: number;
  byStage: Map<string, number>;
  /** orders in no stage of the table, or whose columns no stage allows together */
  illegal: number;
  paidTwice: number;
}

/** What the orders are in; `since` looks only at orders with a greater id. */
async function statesOf(store: Store, since = 0): Promise<States & { paidUnbilled: number; billedUnpaid: number; evaluatedUnfinished: number }> {
  const orders = await store.db.selectFrom('orders').select(['id', 'step', 'reason_id', 'place_id', 'member_state', 'master_state']).where('id', '>', since).execute();
  const bills = await store.db.selectFrom('bills').select(['order_id']).where('order_id', '>', since).execute();
  const payments = new Set((await store.db.selectFrom('payments').select(['order_id']).where('order_id', '>', since).execute()).map((p) => p.order_id));
  const holds = await store.db.selectFrom('ledger').select(['order_id']).where('kind', '=', 'hold').where('order_id', '>', since).execute();
  const count = (ids: number[]) => {
    const per = new Map<number, number>();
    for (const id of ids) per.set(id, (per.get(id) ?? 0) + 1);
    return per;
  };
  const billsPerOrder = count(bills.map((b) => b.order_id));
  const holdsPerOrder = count(holds.map((h) => h.order_id));
  const byStage = new Map<string, number>();
  for (const o of orders) byStage.set(stageOf(o) ?? 'outside the table', (byStage.get(stageOf(o) ?? 'outside the table') ?? 0) + 1);
  const unknownState = orders.filter((o) => !stageOf(o)).length;
  const paidUnbilled = orders.filter((o) => o.step >= 3 && o.reason_id === 0 && !billsPerOrder.has(o.id)).length;
  const billedUnpaid = bills.filter((b) => !payments.has(b.order_id)).length;
  const evaluatedUnfinished = orders.filter((o) => (o.member_state || o.master_state) && !(o.step === 5 && o.reason_id === 0)).length;
  // Paid twice: two bills of one order, or its money held twice in the ledger.
  const paidTwice = new Set([...billsPerOrder].filter(([, n]) => n > 1).map(([id]) => id).concat([...holdsPerOrder].filter(([, n]) => n > 1).map(([id]) => id))).size;
  return { orders: orders.length, byStage, illegal: unknownState + paidUnbilled + billedUnpaid + evaluatedUnfinished, paidTwice, paidUnbilled, billedUnpaid, evaluatedUnfinished };
}

async function checkStates(label: string, store: Store) {
  const states = await statesOf(store);
  const outside = states.byStage.get('outside the table') ?? 0;
  console.log(`  states after load: ${states.orders} orders; ${outside} outside the stage table, ${states.paidTwice} paid twice, ${states.paidUnbilled} past payment without a bill, ${states.billedUnpaid} bills without a proven payment, ${states.evaluatedUnfinished} evaluated before finishing`);
}

type Acked = { name: string; order: OrderInFlight };

/** How many acknowledged commands the database does not show. */
async function missingOf(store: Store, acked: Acked[]): Promise<number> {
  let missing = 0;
  for (const { name, order } of acked) {
    const row = order.oid ? await store.db.selectFrom('orders').select(['step', 'member_state', 'master_state']).where('id', '=', order.oid).executeTakeFirst() : undefined;
    const has = async (table: 'places' | 'bills' | 'payments' | 'comments' | 'evaluations') =>
      Boolean(await store.db.selectFrom(table).select('order_id').where('order_id', '=', order.oid!).executeTakeFirst());
    const kept =
      name === 'order' ? Boolean(row)
      : name === 'add_place' ? await has('places')
      : name === 'confirm_order' ? (row?.step ?? 0) >= 2
      : name === 'pay_sign' ? true
      : name === 'desk pay + notice' ? await has('payments')
      : name === 'add_bill' ? (row?.step ?? 0) >= 3 && (await has('bills'))
      : name === 'order_meet' ? row?.step === 5
      : name === 'add_comment' ? row?.member_state === 1 && (await has('comments'))
      : row?.master_state === 1 && (await has('evaluations'));
    if (!kept) missing += 1;
  }
  return missing;
}

/** Full lives at full speed, a kill -9 mid-way, then every acknowledged command looked for in the database. */
async function killNineCheck(label: string, server: Running, env: Record<string, string>, store: Store, pairs: Pair[]) {
  const acked: Acked[] = [];
  let stop = false;
  const lives = pairs.map(async (pair) => {
    for (let index = 0; !stop && index < BATCH; index++) {
      const order: OrderInFlight = {};
      for (const step of LIFE) {
        const name = step.name;
        if (stop) return;
        if (name === 'add_bill') {
          const place = await store.db.selectFrom('places').select('id').where('order_id', '=', order.oid!).executeTakeFirst();
          order.pid = place?.id;
        }
        try {
          const { ok } = await toServer(step)(server.url, pair, order, index);
          if (!ok) return;
          acked.push({ name, order });
        } catch {
          return;
        }
      }
    }
  });
  await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
  server.child.kill('SIGKILL');
  stop = true;
  await Promise.allSettled(lives);
  await new Promise((r) => (server.child.exitCode !== null || server.child.signalCode ? r(null) : server.child.once('exit', r)));

  // The server is gone: look at what the database kept (a fresh start would read the same).
  const restarted = await startServer(env);
  const missing = await missingOf(store, acked);
  console.log(`  kill -9 after ${(KILL_AFTER_MS / 1000).toFixed(1)} s of full lives: ${acked.length} acknowledged commands, ${missing} missing from the database; restart answers: ${(await fetch(`${restarted.url}/?c=Myapp&a=person&page=1`)).status}`);
  await restarted.stop();
}

/**
 * Two servers on one PostgreSQL, half the pairs on each, as behind a load balancer; a kill -9 of one
 * mid-load. Its pairs then go to the other (the order in flight is left where it stopped, a new one is
 * booked), which answers on for a while: its answers and errors after the kill are counted. Then every
 * acknowledged command of either server is looked for, and the orders of the run counted by stage.
 */
async function twoServerKillCheck(env: Record<string, string>, store: Store, pairs: Pair[]) {
  // Topics of their own, so that no order left open by the run before stands in a booking's way.
  const now = Date.now();
  const topicsOf = await Promise.all(pairs.map(async (pair) => {
    const rows = await store.db.insertInto('topics')
      .values(Array.from({ length: 4 * BATCH }, (_, t) => ({ owner_id: pair.master.id, title: `两台 ${pair.master.id}-${t}`, category: 1, money: 30 + t, state: 1, created_at: now })))
      .returning('id').execute();
    return rows.map((r) => r.id);
  }));
  const since = (await store.db.selectFrom('orders').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0;
  const servers = [await startServer(env), await startServer(env)];
  const [doomed, survivor] = servers as [Running, Running];
  const acked: Acked[] = [];
  const afterKill = { answers: 0, errors: 0, lostOnKilled: 0 };
  let killedAt = Infinity;
  let stop = false;
  const lives = pairs.map(async (base, p) => {
    const pair = { ...base, topics: topicsOf[p]! };
    let target = servers[p % 2]!;
    for (let index = 0; !stop && index < pair.topics.length; index++) {
      const order: OrderInFlight = {};
      for (const step of LIFE) {
        if (stop) return;
        if (step.name === 'add_bill') {
          const place = await store.db.selectFrom('places').select('id').where('order_id', '=', order.oid!).executeTakeFirst();
          order.pid = place?.id;
        }
        const sentAt = performance.now();
        const on = target;
        let ok = false;
        try {
          ok = (await toServer(step)(on.url, pair, order, index)).ok;
        } catch {
          ok = false;
        }
        if (on === survivor && sentAt >= killedAt) {
          if (ok) afterKill.answers += 1;
          else afterKill.errors += 1;
        }
        if (ok) {
          acked.push({ name: step.name, order });
          continue;
        }
        // No answer from the killed server: its clients go to the other one, with a new order.
        if (on === doomed && killedAt !== Infinity) {
          afterKill.lostOnKilled += 1;
          target = survivor;
        }
        break;
      }
    }
  });
  await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
  killedAt = performance.now();
  doomed.child.kill('SIGKILL');
  await new Promise((r) => setTimeout(r, RUN_ON_AFTER_KILL_MS));
  stop = true;
  await Promise.allSettled(lives);
  const health = (await fetch(`${survivor.url}/health`)).status;
  await survivor.stop();

  const missing = await missingOf(store, acked);
  const states = await statesOf(store, since);
  const stages = [...states.byStage].map(([stage, n]) => `${n} ${stage}`).join(', ');
  console.log(`  two servers, kill -9 of one after ${(KILL_AFTER_MS / 1000).toFixed(1)} s: ${acked.length} acknowledged commands, ${missing} missing from the database`);
  console.log(`    the other server in the ${(RUN_ON_AFTER_KILL_MS / 1000).toFixed(1)} s after the kill: ${afterKill.answers} answers, ${afterKill.errors} errors (health ${health}); ${afterKill.lostOnKilled} requests unanswered by the killed one`);
  console.log(`    orders of the run: ${states.orders} (${stages}); ${states.illegal} in states the table does not allow, ${states.paidTwice} paid twice`);
}

try {
  await benchOn('SQLite', await sqliteDatabase());
  if (pgUrl) await benchOn('PostgreSQL', await postgresDatabase(pgUrl));
  else console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL).');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
