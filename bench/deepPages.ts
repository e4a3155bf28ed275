// What one page of a long list costs alone, as the list grows: the people list at 10,000, 100,000 and
// 1,000,000 rows, served as `npm start` runs it with the list cache off, one request at a time. For
// each size: page 1, the last page as the first request of a fresh process, the last page again,
// pages drawn at random (median and slowest), and a deep page right after a write (which changes
// the list's generation). Run: npm run bench:deep -w server (BENCH_SIZES=10000,100000 to choose).
// Prints figures; never fails on a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { fillListDatabase } from './support/fill';
import { median, startServer } from './support/processes';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const RANDOM_PAGES = Number(process.env.BENCH_RANDOM ?? 300);
const WRITES = 5;
const PAGE_SIZE = 12;

const timed = async (base: string, page: number) => {
  const started = process.hrtime.bigint();
  const res = await fetch(`${base}/?c=Myapp&a=person&page=${page}`);
  const items = (await res.json()) as unknown[];
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (res.status !== 200 || (page <= lastPageOf(current) && items.length === 0)) throw new Error(`page ${page}: ${res.status}, ${items.length} items`);
  return ms;
};
let current = 0;
const lastPageOf = (rows: number) => Math.ceil(rows / PAGE_SIZE);

console.log('rows       page 1   first last   last again   random median   random max   deep after a write (median, max)   memory');
for (const rows of SIZES) {
  current = rows;
  const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-deep-'));
  const database = join(dir, 'bench.db');
  await fillListDatabase(database, rows, 'people');
  const server = await startServer({ DATABASE_URL: database, MEDIA_DIR: join(dir, 'upload'), LIST_CACHE: 'off' });
  const last = lastPageOf(rows);
  const firstLast = await timed(server.url, last);
  const first = await timed(server.url, 1);
  const lastAgain = await timed(server.url, last);
  const random: number[] = [];
  for (let i = 0; i < RANDOM_PAGES; i++) random.push(await timed(server.url, 1 + Math.floor(Math.random() * last)));
  // A newcomer moves every page by one row: the next deep page meets the new generation.
  const writer = new SQLite(database);
  const afterWrite: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    writer.prepare("insert into users (phone, password_hash, nickname, level, school, created_at) values (?, 'x', '新人', 0, '复旦大学', ?)").run(`1${4_000_000_000 + i}`, Date.now() + i);
    current += 1;
    afterWrite.push(await timed(server.url, Math.max(1, lastPageOf(current) - 1 - Math.floor(Math.random() * Math.min(last, 1000)))));
  }
  writer.close();
  const f = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(
    `${String(rows).padEnd(9)} ${f(first)}   ${f(firstLast)}   ${f(lastAgain)}     ${f(median(random))}     ${f(Math.max(...random))}       ${f(median(afterWrite))} ${f(Math.max(...afterWrite))}                ${server.memoryMb().toFixed(0)} MB`,
  );
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
console.log('ms per request, one at a time, measured by the client (HTTP on loopback included); the machine is shared, so figures are noisy');
