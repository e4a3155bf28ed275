// Cold start as users meet it: from the spawn of `npm start` (its npm wrapper and build check included)
// on a database that is already migrated and seeded, until the first list page answers. Beside it: the
// server's own node command without the wrapper, the same server run from its TypeScript sources, and
// as the baseline a bare Fastify process with the server's logger and framework options. Each round
// starts every one of them once, in an order drawn anew; `npm start` twice, on the fixed first page and
// on a page of a list drawn at random. Medians of interleaved rounds, on SQLite and, with
// BENCH_DATABASE_URL (or TEST_DATABASE_URL), on PostgreSQL in a schema of its own.
// Run: npm run bench:cold. Prints figures; never fails on a time.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, median, repoRoot, startServer } from './support/processes';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL_MS = 1000;
const START_LIMIT_MS = 60_000;
const POLL_MS = 5;
const FIXED_PATH = '/?c=Myapp&a=person&page=1';
const LISTS = [['Myapp', 'person'], ['Myapp', 'all_topic'], ['TrendsApp', 'all_trends']] as const;
// The demo content fills at least two pages of each list.
const DRAWN_PAGES = 2;
const serverDir = join(repoRoot, 'server');

interface Start {
  label: string;
  command: string;
  args: string[];
  cwd: string;
  path: () => string;
}

const drawnPath = () => {
  const [c, a] = LISTS[Math.floor(Math.random() * LISTS.length)]!;
  return `/?c=${c}&a=${a}&page=${1 + Math.floor(Math.random() * DRAWN_PAGES)}`;
};

/** Milliseconds from the spawn until `path` answers 200 with a list, then stops the process (and its children). */
async function timeToFirstAnswer(start: Start, env: Record<string, string>): Promise<number> {
  const port = await freePort();
  const path = start.path();
  const began = performance.now();
  const child = spawn(start.command, start.args, {
    cwd: start.cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
    // Its own process group: `npm start` runs a shell and node beneath npm, and all of them are stopped.
    detached: true,
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-4000)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${start.label} exited early:\n${errors}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}${path}`);
        const body = await res.text();
        if (res.status === 200) {
          const elapsed = performance.now() - began;
          if (!Array.isArray(JSON.parse(body))) throw new Error(`${start.label}: ${path} answered no list: ${body.slice(0, 200)}`);
          return elapsed;
        }
      } catch (err) {
        if (err instanceof Error && err.message.startsWith(start.label)) throw err;
        // not listening yet
      }
      if (performance.now() - began > START_LIMIT_MS) throw new Error(`${start.label} did not answer in time:\n${errors}`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  }
}

async function measure(database: string, where: string, dir: string): Promise<void> {
  const env = { DATABASE_URL: database, MEDIA_DIR: join(dir, `upload-${where}`) };
  // The first start migrates and seeds; every measured one finds the database ready.
  const first = await startServer(env);
  const pageFile = join(dir, `page-${where}.json`);
  writeFileSync(pageFile, await (await fetch(first.url + FIXED_PATH)).text());
  await first.stop();

  const starts: Start[] = [
    { label: 'npm start', command: 'npm', args: ['start'], cwd: repoRoot, path: () => FIXED_PATH },
    { label: 'npm start, a list drawn at random', command: 'npm', args: ['start'], cwd: repoRoot, path: drawnPath },
    { label: 'server process (as npm start execs it)', command: process.execPath, args: ['--enable-source-maps', '../scripts/start.mjs'], cwd: serverDir, path: () => FIXED_PATH },
    { label: 'server from its sources (--import tsx src/main.ts)', command: process.execPath, args: ['--import', 'tsx', 'src/main.ts'], cwd: serverDir, path: () => FIXED_PATH },
    { label: 'bare Fastify (--import tsx support/bare.ts)', command: process.execPath, args: ['--import', 'tsx', '../bench/support/bare.ts', pageFile], cwd: serverDir, path: () => '/' },
  ];
  const times = new Map<string, number[]>(starts.map((s) => [s.label, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = [...starts].sort(() => Math.random() - 0.5);
    for (const start of order) times.get(start.label)!.push(await timeToFirstAnswer(start, env));
    process.stdout.write(`  round ${round + 1} of ${ROUNDS} done\n`);
  }
  console.log(`\nFirst list page after the start, ${where}, medians of ${ROUNDS} interleaved rounds (min .. max):`);
  for (const start of starts) {
    const all = times.get(start.label)!;
    const goal = start.command === 'npm' ? `   goal <= ${GOAL_MS} ms: ${median(all) <= GOAL_MS ? 'met' : 'NOT met'}` : '';
    console.log(`  ${start.label.padEnd(52)} ${median(all).toFixed(0).padStart(6)} ms  (${Math.min(...all).toFixed(0)} .. ${Math.max(...all).toFixed(0)})${goal}`);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-cold-'));
const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const schema = `bench_cold_${process.pid}`;
const admin = async (statement: string) => {
  const client = new pg.Client(postgresUrl);
  await client.connect();
  await client.query(statement);
  await client.end();
};
try {
  // Built beforehand, so that every measured start finds its builds up to date, as a second start does.
  const build = spawnSync(process.execPath, ['scripts/build-if-needed.mjs'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the client build failed');
  // The bench process's own first fetch loads its HTTP client; that is not the server's time.
  await fetch('http://127.0.0.1:1/').catch(() => {});
  await measure(join(dir, 'cold.db'), 'SQLite', dir);
  if (postgresUrl) {
    await admin(`create schema ${schema}`);
    try {
      await measure(`${postgresUrl}${postgresUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`, 'PostgreSQL', dir);
    } finally {
      await admin(`drop schema ${schema} cascade`);
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
