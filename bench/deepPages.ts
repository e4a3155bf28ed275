// What one page of a long list costs alone, as the list grows: the people list at 10,000, 100,000 and
// 1,000,000 rows, served as `npm start` runs it with the list cache off, one request at a time. For
// each size, on a bulk load whose kept page starts are dropped: the last page as the first request of a process
// just started (its background learning of the starts under way), and the same on a second process
// once its background learning kept them (the kept ones of the first dropped); then on that second
// one page 1, the last page again, pages drawn at random (median and slowest), a deep page right after
// a write (a newcomer, which moves every page by one row), and after a restart the first deep page and
// the slowest of the next ones, from the starts the second process kept.
// Run: npm run bench:deep -w server (BENCH_SIZES=10000,100000 to choose; BENCH_DATABASE_URL=postgres://…
// for PostgreSQL, in a schema of its own per size).
// Prints figures; never fails on a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStore } from '../server/src/db/connect';
import { keptStarts } from '../server/src/db/listChanges';
import { fillListDatabase } from './support/fill';
import { median, startServer } from './support/processes';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000,3000000').split(',').map(Number);
// A server keeps its learned starts in the database a few seconds after learning them.
const KEPT_AFTER_MS = 6_000;
const RANDOM_PAGES = Number(process.env.BENCH_RANDOM ?? 300);
const WRITES = 5;
const PAGE_SIZE = 12;
const postgresUrl = process.env.BENCH_DATABASE_URL;
const admin = async (statement: string) => {
  const client = new pg.Client(postgresUrl);
  await client.connect();
  await client.query(statement);
  await client.end();
};

const timed = async (base: string, page: number) => {
  const started = process.hrtime.bigint();
  const res = await fetch(`${base}/?c=Myapp&a=person&page=${page}`);
  const items = (await res.json()) as unknown[];
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (res.status !== 200 || (page <= lastPageOf(current) && items.length === 0)) throw new Error(`page ${page}: ${res.status}, ${items.length} items`);
  return ms;
};
/** The server, telling what it wrote should it end before the bench stops it. */
const started = async (env: Record<string, string>) => {
  const server = await startServer(env);
  let stopping = false;
  server.child.once('exit', (code, signal) => {
    if (!stopping) console.error(`the server ended (${code ?? signal}):\n${server.output()}`);
  });
  return { ...server, stop: () => ((stopping = true), server.stop()) };
};
let current = 0;
const lastPageOf = (rows: number) => Math.ceil(rows / PAGE_SIZE);
const LIST = 'Myapp/person{}';
// Polled for the starts a server learned in the background; a bench may wait on time, a test may not.
const POLL_MS = 20;
const LEARNING_LIMIT_MS = 120_000;

/** Seconds until the starts of the people list are kept, polling from the bench's own connection. */
const learnedAfter = async (database: string) => {
  const store = openStore(database);
  const started = Date.now();
  try {
    while (!(await keptStarts(store, LIST))) {
      if (Date.now() - started > LEARNING_LIMIT_MS) throw new Error('the server kept no starts');
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return (Date.now() - started) / 1000;
  } finally {
    await store.close();
  }
};

console.log('rows       page 1   first last: bare load, learned (after s)   last again   random median   random max   after a write (median, max)   restarted: first deep, max of next   memory');
for (const rows of SIZES) {
  current = rows;
  const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-deep-'));
  const schema = `bench_deep_${process.pid}_${rows}`;
  const database = postgresUrl ? `${postgresUrl}${postgresUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : join(dir, 'bench.db');
  if (postgresUrl) await admin(`create schema ${schema}`);
  await fillListDatabase(database, rows, 'people');
  const env = { DATABASE_URL: database, MEDIA_DIR: join(dir, 'upload'), LIST_CACHE: 'off' };
  const last = lastPageOf(rows);
  // A load that kept no starts (a restore without them); the load of the benchmarks keeps them.
  const forgetStarts = async () => {
    const store = openStore(database);
    await store.db.deleteFrom('list_start_sets').execute();
    await store.close();
  };
  // The bare load: the first request comes as soon as the process answers.
  await forgetStarts();
  const bare = await started(env);
  const firstLastBare = await timed(bare.url, last);
  await bare.stop();
  await forgetStarts();
  const server = await started(env);
  const learnedS = await learnedAfter(database);
  const firstLast = await timed(server.url, last);
  const first = await timed(server.url, 1);
  const lastAgain = await timed(server.url, last);
  const random: number[] = [];
  for (let i = 0; i < RANDOM_PAGES; i++) random.push(await timed(server.url, 1 + Math.floor(Math.random() * last)));
  // A newcomer moves every page by one row: the next deep page meets the new generation.
  const writer = openStore(database);
  const afterWrite: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    await writer.db.insertInto('users').values({ phone: `1${4_000_000_000 + i}`, password_hash: 'x', nickname: '新人', level: 0, school: '复旦大学', created_at: Date.now() + i }).execute();
    current += 1;
    afterWrite.push(await timed(server.url, Math.max(1, lastPageOf(current) - 1 - Math.floor(Math.random() * Math.min(last, 1000)))));
  }
  await writer.close();
  const memory = server.memoryMb();
  await new Promise((resolve) => setTimeout(resolve, KEPT_AFTER_MS));
  await server.stop();
  const restarted = await started(env);
  const firstDeep = await timed(restarted.url, Math.max(1, lastPageOf(current) - Math.floor(Math.random() * Math.min(last, 1000))));
  const next: number[] = [];
  for (let i = 0; i < 50; i++) next.push(await timed(restarted.url, 1 + Math.floor(Math.random() * lastPageOf(current))));
  await restarted.stop();
  const f = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(
    `${String(rows).padEnd(9)} ${f(first)}   ${f(firstLastBare)} ${f(firstLast)} (${learnedS.toFixed(2)} s)              ${f(lastAgain)}     ${f(median(random))}     ${f(Math.max(...random))}    ${f(median(afterWrite))} ${f(Math.max(...afterWrite))}         ${f(firstDeep)} ${f(Math.max(...next))}                ${memory.toFixed(0)} MB`,
  );
  rmSync(dir, { recursive: true, force: true });
  if (postgresUrl) await admin(`drop schema ${schema} cascade`);
}
console.log('ms per request, one at a time, measured by the client (HTTP on loopback included); the machine is shared, so figures are noisy');
