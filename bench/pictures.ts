// Pictures beside sign-ins, as users meet them: the server as `npm start` runs it, 50 pictures a
// second (one fixed, or drawn at random from 40) alone and while a sign-in load runs in a process of
// its own (10 connections, right passwords, numbers drawn at random); the baseline is a bare Fastify
// process with the same flags sending the same files. p99 of the pictures, medians of interleaved
// rounds. Run: npm run bench:pictures -w server. Prints figures; never fails on a time.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { fillListDatabase } from './support/fill';
import { load, median, startBareStatic, startServer, type Running } from './support/processes';

const USERS = 5_000;
const PICTURES = 40;
const RATE = 50;
const GOAL_P99_MS = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 8);

const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-'));
const database = join(dir, 'bench.db');
const mediaDir = join(dir, 'upload');
await fillListDatabase(database, USERS);
// Real JPEGs of a portrait's size, each of its own noise so none is a copy of another.
mkdirSync(join(mediaDir, 'bench'), { recursive: true });
for (let i = 1; i <= PICTURES; i++) {
  const noise = Buffer.alloc(240 * 240 * 3);
  for (let j = 0; j < noise.length; j++) noise[j] = (Math.random() * 256) | 0;
  await sharp(noise, { raw: { width: 240, height: 240, channels: 3 } }).jpeg({ quality: 70 }).toFile(join(mediaDir, 'bench', `p${i}.jpg`));
}
const server = await startServer({ DATABASE_URL: database, MEDIA_DIR: mediaDir });
const bare = await startBareStatic({ MEDIA_DIR: mediaDir });

// Users 1..USERS have phone 130000 followed by their number in five digits, and the password "bench".
const signIns = () =>
  load({
    base: server.url,
    path: '/?c=Myapp&a=login',
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: '{"phone":"130000{page}","password":"bench"}',
    pages: USERS,
    digits: 5,
    connections: 10,
    durationS: DURATION_S + 2,
  });
const pictures = (path: string, from: Running = server) => load({ base: from.url, path, pages: PICTURES, overallRate: RATE, connections: 5, durationS: DURATION_S });

const probe = await fetch(`${server.url}/?c=Myapp&a=login`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
  body: '{"phone":"13000000001","password":"bench"}',
});
if (!(await probe.json()).result?.success) throw new Error('the bench user cannot sign in');

await pictures('/upload/bench/p{page}.jpg');
await pictures('/upload/bench/p{page}.jpg', bare);
const figures = new Map<string, { p50: number; p99: number; mean: number; signIns?: number }[]>();
const add = (key: string, value: { p50: number; p99: number; mean: number; signIns?: number }) => figures.set(key, [...(figures.get(key) ?? []), value]);
const CASES = [['fixed', '/upload/bench/p1.jpg'], ['random', '/upload/bench/p{page}.jpg']] as const;
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, path] of CASES) {
    const baseline = await pictures(path, bare);
    add(`${name} bare`, { p50: baseline.latency.p50, p99: baseline.latency.p99, mean: baseline.latency.average });
    const alone = await pictures(path);
    add(`${name} alone`, { p50: alone.latency.p50, p99: alone.latency.p99, mean: alone.latency.average });
    const signing = signIns();
    // The sign-ins run a moment before the pictures start, and go on past their end.
    await new Promise((r) => setTimeout(r, 1000));
    const beside = await pictures(path);
    const logins = await signing;
    add(`${name} beside`, { p50: beside.latency.p50, p99: beside.latency.p99, mean: beside.latency.average, signIns: logins.requests.average });
  }
  process.stdout.write(`round ${round + 1} of ${ROUNDS} done\n`);
}

console.log(`\n${RATE} pictures/s, ${DURATION_S} s a case, median of ${ROUNDS} interleaved rounds; latency in ms`);
console.log('pictures  load              p50    p99   mean   sign-ins/s   goal');
for (const [name] of CASES) {
  for (const kind of ['bare', 'alone', 'beside'] as const) {
    const beside = kind === 'beside';
    const list = figures.get(`${name} ${kind}`)!;
    const m = (pick: (f: (typeof list)[number]) => number) => median(list.map(pick));
    const p99 = m((f) => f.p99);
    console.log(
      `${name.padEnd(9)} ${({ bare: 'bare process', alone: 'server alone', beside: 'beside sign-ins' })[kind].padEnd(16)} ${String(m((f) => f.p50)).padStart(5)} ${String(p99).padStart(6)} ${String(m((f) => f.mean).toFixed(1)).padStart(6)} ${beside ? m((f) => f.signIns!).toFixed(0).padStart(12) : ''.padStart(12)}   ${beside ? (p99 <= GOAL_P99_MS ? 'met' : 'missed') + ` ${GOAL_P99_MS}` : ''}`,
    );
  }
}
await Promise.all([server.stop(), bare.stop()]);
rmSync(dir, { recursive: true, force: true });
