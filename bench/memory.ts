// Resident memory under a long mixed load (bench/support/mixedLoad.ts): two servers as `npm start`
// runs them (logging as shipped) on one PostgreSQL and, at the same time, one server on SQLite, each
// with its own load generator; once with the list cache on and once with it off. Each server's
// resident memory is read every BENCH_SAMPLE_SECONDS; printed are medians of 30 s, the growth after
// minute 2 (the median of the last minute's samples against that of the second minute's: a sample
// falls on a moment with up to three hashes of 16 MB under way, or none) and the peak. Needs
// TEST_DATABASE_URL (or BENCH_DATABASE_URL) for PostgreSQL. Run: npm run bench:memory
// (BENCH_MEMORY_SECONDS=180 for a shorter try). Prints figures; never fails on a size.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { fillListDatabase } from './support/fill';
import type { MixedResult } from './support/mixedLoad';
import { median, mixedLoad, startServer, type Running } from './support/processes';

const ROWS = Number(process.env.BENCH_ROWS ?? 20_000);
const SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 600);
// Every second: a sample falls on a moment with up to three hashes of 16 MB under way, or none, so
// the median of a minute's six samples at 10 s swung by up to 8% with no climb behind it.
const SAMPLE_S = Number(process.env.BENCH_SAMPLE_SECONDS ?? 1);
// The samples printed, one every so many seconds (each the median of its stretch).
const PRINT_EVERY_S = 30;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
// The goal: level by the second minute, and small enough for a modest machine.
const SETTLED_AFTER_S = 120;
const MOST_GROWTH = 0.05;
const MOST_MB = 300;
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!pgUrl) {
  console.log('memory: set TEST_DATABASE_URL (or BENCH_DATABASE_URL) to a PostgreSQL database to run it.');
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'tovanli-memory-'));
const schema = `bench_${randomBytes(5).toString('hex')}`;
const admin = new pg.Client(pgUrl);
await admin.connect();
await admin.query(`create schema ${schema}`);
const pgDatabase = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
const sqliteDatabase = join(dir, 'memory.db');
const started = Date.now();
await Promise.all([fillListDatabase(pgDatabase, ROWS), fillListDatabase(sqliteDatabase, ROWS)]);
console.log(`Filled ${ROWS} users, topics and trends into PostgreSQL and SQLite in ${Date.now() - started} ms`);
console.log(`${CONNECTIONS} connections a load, ${SECONDS} s, resident memory every ${SAMPLE_S} s`);

const loadOf = (servers: Running[]) => ({ bases: servers.map((s) => s.url), durationS: SECONDS, connections: CONNECTIONS, users: Math.min(ROWS, 2_000), randomPages: Math.floor(ROWS / 12) });

function report(name: string, samples: { atS: number; mb: number }[], result: MixedResult) {
  const within = (from: number, to: number) => samples.filter((s) => s.atS > from && s.atS <= to).map((s) => s.mb);
  const endS = samples.at(-1)!.atS;
  const second = within(SETTLED_AFTER_S - 60, SETTLED_AFTER_S);
  const last = within(endS - 60, endS);
  const peak = Math.max(...samples.map((s) => s.mb));
  const growth = endS >= SETTLED_AFTER_S + 60 && second.length && last.length ? median(last) / median(second) - 1 : undefined;
  const met = growth !== undefined && growth <= MOST_GROWTH && peak < MOST_MB;
  console.log(
    `  ${name.padEnd(22)} start ${samples[0]!.mb.toFixed(0)} MiB, minute 2 ${second.length ? median(second).toFixed(0) : '-'} MiB, last minute ${last.length ? median(last).toFixed(0) : '-'} MiB (medians), ` +
      `growth after minute 2 ${growth === undefined ? '-' : `${(growth * 100).toFixed(1)}%`}, peak ${peak.toFixed(0)} MiB ` +
      `(goal: at most ${MOST_GROWTH * 100}% and under ${MOST_MB} MiB: ${growth === undefined ? 'too short to tell' : met ? 'met' : 'MISSED'}); ` +
      `${(result.requests / result.seconds).toFixed(0)} req/s, errors ${result.errors}, 5xx ${result.status5xx}`,
  );
  const stretches: string[] = [];
  for (let from = 0; from < endS; from += PRINT_EVERY_S) {
    const stretch = within(from, from + PRINT_EVERY_S);
    if (stretch.length) stretches.push(`${from + PRINT_EVERY_S}s ${median(stretch).toFixed(0)}`);
  }
  console.log(`    medians of ${PRINT_EVERY_S} s: ${stretches.join('  ')}`);
}

for (const cache of ['on', 'off']) {
  const shared = { MEDIA_DIR: join(dir, 'upload'), SEED_DEMO: 'off', LIST_CACHE: cache };
  const two = [await startServer({ ...shared, DATABASE_URL: pgDatabase }), await startServer({ ...shared, DATABASE_URL: pgDatabase })];
  const one = await startServer({ ...shared, DATABASE_URL: sqliteDatabase });
  const servers = [...two, one];
  const samples = servers.map((s) => [{ atS: 0, mb: s.memoryMb() }]);
  const begun = Date.now();
  const sampler = setInterval(() => {
    const atS = Math.round((Date.now() - begun) / 1000);
    servers.forEach((s, i) => samples[i]!.push({ atS, mb: s.memoryMb() }));
  }, SAMPLE_S * 1000);
  // Both databases at once: the machine's drift hits them alike, and the run takes half as long.
  const [onPg, onSqlite] = await Promise.all([mixedLoad(loadOf(two)), mixedLoad(loadOf([one]))]);
  clearInterval(sampler);
  console.log(`\nlist cache ${cache}:`);
  report('PostgreSQL, server 1', samples[0]!, onPg);
  report('PostgreSQL, server 2', samples[1]!, onPg);
  report('SQLite, one server', samples[2]!, onSqlite);
  await Promise.all(servers.map((s) => s.stop()));
}

await admin.query(`drop schema ${schema} cascade`);
await admin.end();
rmSync(dir, { recursive: true, force: true });
