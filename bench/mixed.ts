// A mixed load as users make it, from one load generator in a process of its own: 70% list pages
// (random pages of the three public lists), 20% topic and person pages, 5% sign-ins, 5% order
// commands (may I book, then the booking). Measured on
// two servers as `npm start` runs them (logging as shipped) on one PostgreSQL, next to the same load
// on one server with SQLite; then again on the two servers with one of them killed (kill -9) halfway,
// after which every acknowledged sign-in must still be known. Needs TEST_DATABASE_URL (or
// BENCH_DATABASE_URL) for PostgreSQL. Run: npm run bench:mixed. Prints figures; never fails on a time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStore } from '../server/src/db/connect';
import { fillListDatabase } from './support/fill';
import type { MixedResult } from './support/mixedLoad';
import { median, mixedLoad, startServer, type Running } from './support/processes';

const ROWS = Number(process.env.BENCH_ROWS ?? 20_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!pgUrl) {
  console.log('mixed load: set TEST_DATABASE_URL (or BENCH_DATABASE_URL) to a PostgreSQL database to run it.');
  process.exit(0);
}

function runLoad(bases: string[], durationS = SECONDS): Promise<MixedResult> {
  return mixedLoad({ bases, durationS, connections: CONNECTIONS, users: Math.min(ROWS, 2_000), randomPages: Math.floor(ROWS / 12) });
}

const dir = mkdtempSync(join(tmpdir(), 'tovanli-mixed-'));
const schema = `bench_${randomBytes(5).toString('hex')}`;
const admin = new pg.Client(pgUrl);
await admin.connect();
await admin.query(`create schema ${schema}`);
const pgDatabase = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
const sqliteDatabase = join(dir, 'mixed.db');

let started = Date.now();
await Promise.all([fillListDatabase(pgDatabase, ROWS), fillListDatabase(sqliteDatabase, ROWS)]);
console.log(`Filled ${ROWS} users, topics and trends into PostgreSQL and SQLite in ${Date.now() - started} ms`);

const shared = { MEDIA_DIR: join(dir, 'upload'), SEED_DEMO: 'off' };
const two = [await startServer({ ...shared, DATABASE_URL: pgDatabase }), await startServer({ ...shared, DATABASE_URL: pgDatabase })];
const one = await startServer({ ...shared, DATABASE_URL: sqliteDatabase });
const memory = (servers: Running[]) => servers.map((s) => `${s.memoryMb().toFixed(0)} MB`).join(' + ');
const before = { two: memory(two), one: memory([one]) };

// Warm up: the first seconds of a fresh process measure its compiler, not its routes.
await runLoad(two.map((s) => s.url), 5);
await runLoad([one.url], 5);

const results: { two: MixedResult[]; one: MixedResult[] } = { two: [], one: [] };
for (let round = 0; round < ROUNDS; round++) {
  // Interleaved, so drift of the machine hits both alike.
  results.two.push(await runLoad(two.map((s) => s.url)));
  results.one.push(await runLoad([one.url]));
  console.log(`round ${round + 1} of ${ROUNDS} done`);
}
const after = { two: memory(two), one: memory([one]) };

const show = (name: string, runs: MixedResult[], memoryBefore: string, memoryAfter: string) => {
  const mid = (pick: (r: MixedResult) => number) => median(runs.map(pick));
  console.log(
    `${name.padEnd(28)} ${mid((r) => r.requests / r.seconds).toFixed(0).padStart(6)} req/s  p50 ${mid((r) => r.p50).toFixed(1).padStart(5)} ms  p99 ${mid((r) => r.p99).toFixed(1).padStart(6)} ms  errors ${mid((r) => r.errors)}  5xx ${mid((r) => r.status5xx)}  refusals ${mid((r) => r.refusals)}  memory ${memoryBefore} -> ${memoryAfter}`,
  );
  for (const kind of Object.keys(runs[0]!.byKind)) {
    const figure = (pick: (f: MixedResult['byKind'][string]) => number) => mid((r) => pick(r.byKind[kind]!));
    console.log(`    ${kind.padEnd(12)} ${String(figure((f) => f.count)).padStart(7)} requests  p50 ${figure((f) => f.p50)} ms  p99 ${figure((f) => f.p99)} ms`);
  }
};
// What the two servers on PostgreSQL are to reach under this load.
const GOALS = [
  { kind: 'list page', p99Ms: 20 },
  { kind: 'sign-in', p99Ms: 150 },
];
const showGoals = (runs: MixedResult[]) => {
  for (const { kind, p99Ms } of GOALS) {
    const p99 = median(runs.map((r) => r.byKind[kind]!.p99));
    console.log(`  goal: ${kind} p99 at most ${p99Ms} ms: ${p99} ms, ${p99 <= p99Ms ? 'met' : 'MISSED'}`);
  }
  const errors = median(runs.map((r) => r.errors + r.status5xx));
  console.log(`  goal: no errors: ${errors} errors and 5xx, ${errors === 0 ? 'met' : 'MISSED'}`);
};
console.log(`\n${CONNECTIONS} connections, ${SECONDS} s a run, median of ${ROUNDS} interleaved round(s), ${ROWS} rows a list`);
show('two servers, PostgreSQL', results.two, before.two, after.two);
showGoals(results.two);
show('one server, SQLite', results.one, before.one, after.one);

// The same load on the two servers; one of them is killed halfway.
const killAt = (SECONDS * 1000) / 2;
const victim = two[1]!;
const killer = setTimeout(() => victim.child.kill('SIGKILL'), killAt);
started = Date.now();
const killed = await runLoad(two.map((s) => s.url));
clearTimeout(killer);
const survivor = two[0]!;
let lost = 0;
for (const { uid, cookie } of killed.acknowledged) {
  const res = await fetch(`${survivor.url}/?c=ApplyApp&a=apply_detail&uid=${uid}`, { headers: { cookie: `tovanli_session=${cookie}` } });
  if (res.status !== 200) lost++;
}
const check = openStore(pgDatabase);
const found = killed.orders.length
  ? await check.db.selectFrom('orders').select('id').where('id', 'in', killed.orders).execute()
  : [];
await check.close();
const lostOrders = killed.orders.length - found.length;
console.log(
  `\nkill -9 of one server after ${killAt / 1000} s: ${(killed.requests / killed.seconds).toFixed(0)} req/s, p99 ${killed.p99} ms, ` +
    `${killed.retried} requests sent again to the other server, errors ${killed.errors}, 5xx ${killed.status5xx}; ` +
    `${killed.acknowledged.length} acknowledged sign-ins, ${lost} of them lost; ${killed.orders.length} acknowledged bookings, ${lostOrders} of them lost`,
);

await Promise.all([survivor.stop(), one.stop()]);
await admin.query(`drop schema ${schema} cascade`);
await admin.end();
rmSync(dir, { recursive: true, force: true });
