// Browsing as users meet it, on 100,000 users, topics and trends: (1) the people, topics and trends
// lists at page 1 and page 2,000 while a steady load of topic page views runs beside them, each view
// counted; (2) the topic page and the person page at random ids. Every figure is next to a bare
// Fastify process with the same flags and logger sending the same bytes, measured in the same round
// and under the same side load; medians of interleaved rounds, each load in a process of its own.
// Run: npm run bench:discovery (BENCH_PARTS=lists or records for one part). Prints figures; never fails on a time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/db/connect';
import { fillListDatabase } from './support/fill';
import { load, median, startBare, startServer, type Running } from './support/processes';

const ROWS = 100_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
/** topic page views a second beside the lists */
const VIEW_RATE = Number(process.env.BENCH_VIEW_RATE ?? 200);
const LIST_GOALS: Record<string, number> = { '1': 0.5, '2000': 0.35 };
const RECORD_GOAL = 0.4;
/** `lists`, `records` or both, comma-separated */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'lists,records').split(','));

const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-discovery-'));
const database = join(dir, 'bench.db');
const started = Date.now();
await fillListDatabase(database, ROWS);
await addEvaluations(database);
console.log(`Filled ${ROWS} users, topics, trends, finished orders and evaluations in ${Date.now() - started} ms`);

/** One finished order with its evaluation for every topic, grades spread over the three. */
async function addEvaluations(file: string): Promise<void> {
  const store = openStore(file);
  const now = Date.now();
  await store.db.transaction().execute(async (trx) => {
    for (let from = 1; from <= ROWS; from += 1000) {
      const ids = Array.from({ length: 1000 }, (_, i) => from + i);
      await trx.insertInto('orders').values(ids.map((i) => ({
        number: `B${i}`, member_id: 1 + ((i + 7) % ROWS), master_id: 1 + (i % ROWS), topic_id: i, step: 5, created_at: now, updated_at: now,
      }))).execute();
      await trx.insertInto('comments').values(ids.map((i) => ({
        order_id: i, member_id: 1 + ((i + 7) % ROWS), master_id: 1 + (i % ROWS), topic_id: i, grade: 1 + (i % 3), comment: '讲得很清楚', created_at: now - i,
      }))).execute();
    }
  });
  await store.close();
}

const env = { DATABASE_URL: database, MEDIA_DIR: join(dir, 'upload') };
const server = await startServer(env);
const bareFor = async (path: string) => {
  const file = join(dir, `${path.replace(/\W+/g, '_')}.json`);
  writeFileSync(file, await (await fetch(server.url + path)).text());
  return startBare(file, env);
};
// Each baseline sends the bytes of what it stands beside: a 12-item page, a topic, a person.
const bareList = await bareFor('/?c=Myapp&a=all_topic&page=1');
const bareTopic = await bareFor('/?c=Myapp&a=topic_content&tid=1');
const bareUser = await bareFor('/?c=UserApp&a=user_content&uid=1');

const LISTS = [['Myapp', 'person'], ['Myapp', 'all_topic'], ['TrendsApp', 'all_trends']] as const;
const RECORDS = [
  ['topic_content', '/?c=Myapp&a=topic_content&tid={page}', bareTopic],
  ['user_content', '/?c=UserApp&a=user_content&uid={page}', bareUser],
] as const;

const rate = async (target: Running, path: string) => {
  const result = await load({ base: target.url, path, pages: ROWS, durationS: DURATION_S });
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors };
};

/** Runs `measure` while topic page views at random topics go to the server at a steady rate. */
async function besideViews<T>(measure: () => Promise<T>): Promise<{ value: T; views: number; viewNon2xx: number }> {
  const views = load({ base: server.url, path: '/?c=Myapp&a=topic_content&tid={page}', pages: ROWS, durationS: DURATION_S + 1, overallRate: VIEW_RATE, connections: 4 });
  const value = await measure();
  const result = await views;
  return { value, views: result.requests.total, viewNon2xx: result.non2xx };
}

for (const target of [bareList, bareTopic, bareUser]) await load({ base: target.url, path: '/', durationS: 2 });
await load({ base: server.url, path: '/?c=Myapp&a=person&page=1', durationS: 2 });
await load({ base: server.url, path: '/?c=Myapp&a=topic_content&tid={page}', pages: ROWS, durationS: 2 });

type Figure = { rps: number; p99: number; non2xx: number; errors: number };
const figures = new Map<string, Figure[]>();
const add = (key: string, value: Figure) => figures.set(key, [...(figures.get(key) ?? []), value]);
let viewsSent = 0;
let viewsRefused = 0;
const LIST_CASES = PARTS.has('lists') ? ['bare list', ...LISTS.flatMap(([, a]) => ['1', '2000'].map((p) => `${a} ${p}`))] : [];
for (let round = 0; round < ROUNDS; round++) {
  for (const key of LIST_CASES) {
    const path = key === 'bare list' ? '/' : `/?c=${LISTS.find(([, a]) => key.startsWith(a + ' '))![0]}&a=${key.split(' ')[0]}&page=${key.split(' ')[1]}`;
    const { value, views, viewNon2xx } = await besideViews(() => rate(key === 'bare list' ? bareList : server, path));
    add(key, value);
    viewsSent += views;
    viewsRefused += viewNon2xx;
  }
  for (const [name, path, bare] of PARTS.has('records') ? RECORDS : []) {
    add(`bare ${name}`, await rate(bare, '/'));
    add(name, await rate(server, path));
  }
  process.stdout.write(`round ${round + 1} of ${ROUNDS} done\n`);
}

const mid = (key: string) => {
  const list = figures.get(key)!;
  return { rps: median(list.map((f) => f.rps)), p99: median(list.map((f) => f.p99)), non2xx: list.reduce((n, f) => n + f.non2xx, 0), errors: list.reduce((n, f) => n + f.errors, 0) };
};
const shown = (f: Figure, base: number) => `${f.rps.toFixed(0).padStart(6)} ${String(f.p99).padStart(4)} ${(f.rps / base).toFixed(2).padStart(5)}`;

console.log(`\n10 connections, ${DURATION_S} s a case, median of ${ROUNDS} interleaved rounds; req/s, p99 ms, share of the baseline`);
function printLists(): void {
  const bareListRate = mid('bare list').rps;
  console.log(`\n(1) lists beside ${VIEW_RATE} topic page views a second (${viewsSent} views sent, ${viewsRefused} refused: topics under review)`);
  console.log(`bare process, same page bytes: ${bareListRate.toFixed(0)} req/s, p99 ${mid('bare list').p99} ms`);
  for (const [, a] of LISTS) {
    for (const page of ['1', '2000']) {
      const f = mid(`${a} ${page}`);
      const goal = LIST_GOALS[page]!;
      console.log(`${a.padEnd(12)} ${page.padEnd(5)} ${shown(f, bareListRate)}   ${f.rps / bareListRate >= goal ? 'met' : 'missed'} ${goal}${f.non2xx ? `  (${f.non2xx} non-2xx)` : ''}`);
    }
  }
}

function printRecords(): void {
  console.log(`\n(2) pages at random ids of ${ROWS}`);
  for (const [name] of RECORDS) {
    const f = mid(name);
    const base = mid(`bare ${name}`);
    console.log(`${name.padEnd(14)} ${shown(f, base.rps)}   beside bare ${base.rps.toFixed(0)} req/s p99 ${base.p99}   ${f.rps / base.rps >= RECORD_GOAL ? 'met' : 'missed'} ${RECORD_GOAL}${f.non2xx ? `  (${f.non2xx} non-2xx: topics under review)` : ''}`);
  }
}

if (PARTS.has('lists')) printLists();
if (PARTS.has('records')) printRecords();
const check = openStore(database);
const pending = await check.db.selectFrom('topic_view_counts').select((eb) => eb.fn.sum<number>('pending').as('n')).executeTakeFirst();
await check.close();
console.log(`\nviews waiting to be folded into the topics at the end: ${Number(pending?.n ?? 0)} (folded every VIEW_FOLD_SECONDS, 30 by default)`);
console.log(`memory: server ${server.memoryMb().toFixed(0)} MB, bare ${bareList.memoryMb().toFixed(0)} MB`);

await Promise.all([server.stop(), bareList.stop(), bareTopic.stop(), bareUser.stop()]);
rmSync(dir, { recursive: true, force: true });
