// Throughput of the three public lists, as users meet them: the server as `npm start` runs it
// (logging as shipped), a bare Fastify process with the same flags and logger sending the same
// 12-item page as the baseline, autocannon in a process of its own; page 1, page 2,000 and pages
// drawn uniformly over all of the list's pages; medians of interleaved rounds, as shares of the
// baseline, all asking for compressed answers as browsers do. 100,000 rows per list unless
// BENCH_SIZES names others (e.g. 10000,100000,1000000,3000000): then the random pages of every size
// are printed side by side at the end. Run: npm run bench -w server. Prints figures; never fails on a time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { fillListDatabase } from './support/fill';
import { load, median, startBare, startServer, type Running } from './support/processes';

const SIZES = (process.env.BENCH_SIZES ?? '100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const LISTS = [['Myapp', 'person'], ['Myapp', 'all_topic'], ['TrendsApp', 'all_trends']] as const;
const PAGES = ['1', '2000', 'random'] as const;
// Released topics are 19 in 20 of the rows.
const SHARE_OF_ROWS: Record<string, number> = { person: 1, all_topic: 0.95, all_trends: 1 };

// The issue's goals: random pages at least these shares of bare, on each database.
const RANDOM_GOALS = process.env.BENCH_DATABASE_URL ? { on: 0.7, off: 0.35 } : { on: 0.8, off: 0.4 };
const GOALS: Record<string, { on: number; off?: number }> = { '1': { on: 0.8 }, '2000': { on: 0.35 }, random: RANDOM_GOALS };
const bySize: { rows: number; list: string; on: number; off: number }[] = [];

for (const ROWS of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-'));
  // BENCH_DATABASE_URL=postgres://… runs on PostgreSQL instead, in a schema of its own that is dropped after.
  const postgresUrl = process.env.BENCH_DATABASE_URL;
  const schema = `bench_lists_${process.pid}_${ROWS}`;
  const database = postgresUrl ? `${postgresUrl}${postgresUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : join(dir, 'bench.db');
  const admin = async (statement: string) => {
    const client = new pg.Client(postgresUrl);
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  if (postgresUrl) await admin(`create schema ${schema}`);
  const started = Date.now();
  await fillListDatabase(database, ROWS);
  console.log(`Filled ${ROWS} users, topics and trends in ${Date.now() - started} ms${postgresUrl ? ' on PostgreSQL' : ''}`);

  const env = { DATABASE_URL: database, MEDIA_DIR: join(dir, 'upload') };
  const cacheOn = await startServer(env);
  const cacheOff = await startServer({ ...env, LIST_CACHE: 'off' });
  // The baseline sends the bytes of a real 12-item page.
  const pageFile = join(dir, 'page.json');
  writeFileSync(pageFile, await (await fetch(`${cacheOn.url}/?c=Myapp&a=all_topic&page=1`)).text());
  const bare = await startBare(pageFile, env);

  // What a browser asks for; the bytes each list sends under it are printed below the rates.
  const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };
  const sentBytes = async (server: Running, path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(server.url + path, { headers });
    const length = Number(res.headers.get('content-length') ?? NaN);
    await res.arrayBuffer();
    return { length, encoding: res.headers.get('content-encoding') ?? 'none' };
  };

  const pathOf = (c: string, a: string, page: string) => `/?c=${c}&a=${a}&page=${page === 'random' ? '{page}' : page}`;
  const rate = async (server: Running, path: string, a = 'person', headers: Record<string, string> = BROWSER_ENCODINGS) => {
    const pages = Math.max(1, Math.floor((ROWS * SHARE_OF_ROWS[a]!) / 12));
    const result = await load({ base: server.url, path, pages, durationS: DURATION_S, headers });
    if (result.non2xx || result.errors) console.log(`  (${path}: ${result.non2xx} non-2xx, ${result.errors} errors)`);
    return { rps: result.requests.average, p99: result.latency.p99 };
  };

  // Warm up: the first seconds of a fresh process measure its compiler, not its routes.
  for (const server of [bare, cacheOn, cacheOff]) await load({ base: server.url, path: server === bare ? '/' : pathOf('Myapp', 'person', '1'), durationS: 2 });

  const figures = new Map<string, { rps: number; p99: number }[]>();
  const add = (key: string, value: { rps: number; p99: number }) => figures.set(key, [...(figures.get(key) ?? []), value]);
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved: each round measures the baseline and every case once, so drift hits all alike.
    add('bare', await rate(bare, '/'));
    for (const [c, a] of LISTS) {
      for (const page of PAGES) {
        add(`on ${a} ${page}`, await rate(cacheOn, pathOf(c, a, page), a));
        add(`off ${a} ${page}`, await rate(cacheOff, pathOf(c, a, page), a));
        // What compressing costs where nothing is kept: the same pages asked for without it.
        if (page === 'random') add(`off plain ${a} ${page}`, await rate(cacheOff, pathOf(c, a, page), a, {}));
      }
    }
    process.stdout.write(`round ${round + 1} of ${ROUNDS} done\n`);
  }

  const mid = (key: string) => ({ rps: median(figures.get(key)!.map((f) => f.rps)), p99: median(figures.get(key)!.map((f) => f.p99)) });
  const bareRate = mid('bare').rps;
  console.log(`\n${ROWS} rows per list. bare Fastify process, same page: ${bareRate.toFixed(0)} req/s, p99 ${mid('bare').p99} ms`);
  console.log(`10 connections, ${DURATION_S} s a case, median of ${ROUNDS} interleaved rounds; req/s, p99 ms, share of the baseline\n`);
  console.log('list         page     cache on               cache off              goal             (cache off, uncompressed)');
  for (const [, a] of LISTS) {
    for (const page of PAGES) {
      const on = mid(`on ${a} ${page}`);
      const off = mid(`off ${a} ${page}`);
      const goal = GOALS[page]!;
      if (page === 'random') bySize.push({ rows: ROWS, list: a, on: on.rps / bareRate, off: off.rps / bareRate });
      const shown = (f: { rps: number; p99: number }) => `${f.rps.toFixed(0).padStart(6)} ${String(f.p99).padStart(4)} ${(f.rps / bareRate).toFixed(2).padStart(5)}`;
      const verdict = [on.rps / bareRate >= goal.on ? `on met ${goal.on}` : `on missed ${goal.on}`, goal.off === undefined ? '' : off.rps / bareRate >= goal.off ? `off met ${goal.off}` : `off missed ${goal.off}`].join(' ');
      const plain = figures.has(`off plain ${a} ${page}`) ? `   (${shown(mid(`off plain ${a} ${page}`))})` : '';
      // A fresh cache fills in the first rounds: each round's share of cache on shows how fast.
      const byRound = page === 'random' ? `   cache on by round: ${figures.get(`on ${a} ${page}`)!.map((f) => (f.rps / bareRate).toFixed(2)).join(' ')}` : '';
      console.log(`${a.padEnd(12)} ${page.padEnd(7)}  ${shown(on)}      ${shown(off)}      ${verdict}${plain}${byRound}`);
    }
  }
  console.log('\nbytes as sent, page 1 (fetch leaves the bytes on the wire in content-length)');
  for (const [c, a] of LISTS) {
    const plain = await sentBytes(cacheOn, pathOf(c, a, '1'), { 'accept-encoding': 'identity' });
    const br = await sentBytes(cacheOn, pathOf(c, a, '1'), { 'accept-encoding': 'br' });
    const gzip = await sentBytes(cacheOn, pathOf(c, a, '1'), { 'accept-encoding': 'gzip' });
    console.log(`${a.padEnd(12)} plain ${plain.length}  ${br.encoding} ${br.length}  ${gzip.encoding} ${gzip.length}`);
  }
  console.log(`\nmemory: cache on ${cacheOn.memoryMb().toFixed(0)} MB, cache off ${cacheOff.memoryMb().toFixed(0)} MB, bare ${bare.memoryMb().toFixed(0)} MB`);

  await Promise.all([cacheOn.stop(), cacheOff.stop(), bare.stop()]);
  rmSync(dir, { recursive: true, force: true });
  if (postgresUrl) await admin(`drop schema ${schema} cascade`);
}

if (SIZES.length > 1) {
  console.log('\nrandom pages, share of bare (cache on / cache off), by rows per list');
  console.log(`list        ${SIZES.map((n) => String(n).padStart(16)).join('')}`);
  for (const [, a] of LISTS) {
    const row = SIZES.map((n) => bySize.find((f) => f.rows === n && f.list === a)!).map((f) => `${f.on.toFixed(2)} / ${f.off.toFixed(2)}`.padStart(16));
    console.log(`${a.padEnd(12)}${row.join('')}`);
  }
  const [smallest, largest] = [SIZES[0]!, SIZES.find((n) => n === 1_000_000) ?? SIZES.at(-1)!];
  for (const [, a] of LISTS) {
    const small = bySize.find((f) => f.rows === smallest && f.list === a)!;
    const large = bySize.find((f) => f.rows === largest && f.list === a)!;
    const kept = large.off / small.off;
    console.log(`${a.padEnd(12)} cache off at ${largest} is ${kept.toFixed(2)} of ${smallest} (goal ≥ 0.90: ${kept >= 0.9 ? 'met' : 'missed'}); cache on below cache off at some size: ${bySize.some((f) => f.list === a && f.on < f.off) ? 'yes' : 'no'}`);
  }
}
