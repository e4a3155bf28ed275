// Throughput of the three public lists on 100,000 rows each, next to a bare Fastify JSON route.
// Run: npm run bench -w server. Prints figures; never fails on a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { migrateToLatest, openStore } from '../server/src/db/connect';
import { hashPassword } from '../server/src/auth/password';

const ROWS = 100_000;
const CONNECTIONS = 10;
const DURATION_S = 5;
const GOALS = { 1: 0.5, 2000: 0.35 } as const;

const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-'));
const settings = loadSettings({ MEDIA_DIR: join(dir, 'upload'), CLIENT_DIR: join(dir, 'client'), LOG_LEVEL: 'silent' });
const store = openStore(join(dir, 'bench.db'));
await migrateToLatest(store);

async function fill() {
  const started = Date.now();
  const hash = await hashPassword('bench');
  const base = Date.UTC(2025, 0, 1);
  const chunk = 1000;
  await store.db.transaction().execute(async (trx) => {
    for (let from = 0; from < ROWS; from += chunk) {
      const ids = Array.from({ length: chunk }, (_, i) => from + i + 1);
      await trx.insertInto('users').values(ids.map((i) => ({
        phone: `1${String(3_000_000_000 + i)}`, password_hash: hash, nickname: `用户${i}`, level: i % 3 === 0 ? 1 : 0,
        school: '复旦大学', skill_tags: i % 3 === 0 ? '创业,设计' : '', wish_tags: '考研,英语', portrait: `u${i}.jpg`,
        created_at: base + Math.floor(i / 2) * 60_000,
      }))).execute();
    }
    for (let from = 0; from < ROWS; from += chunk) {
      const ids = Array.from({ length: chunk }, (_, i) => from + i + 1);
      await trx.insertInto('topics').values(ids.map((i) => ({
        owner_id: 1 + (i % ROWS), title: `话题 ${i}`, description: '介绍', category: 1 + (i % 6), tags: '创业,学生', money: 100 + (i % 400),
        type: 1, picture: `t${i}.jpg`, views: i % 997, booked_count: i % 13, state: i % 20 === 0 ? 0 : 1, created_at: base + Math.floor(i / 2) * 60_000,
      }))).execute();
      await trx.insertInto('trends').values(ids.map((i) => ({ author_id: 1 + (i % ROWS), content: `今天的分享 ${i}`, created_at: base + Math.floor(i / 2) * 60_000 }))).execute();
      await trx.insertInto('trend_pictures').values(ids.filter((i) => i % 2).flatMap((i) => [1, 2].map((slot) => ({ trend_id: i, slot, file: `p${i}_${slot}.jpg` })))).execute();
    }
  });
  await sql`analyze`.execute(store.db);
  console.log(`Filled ${ROWS} users, topics and trends in ${Date.now() - started} ms`);
}

async function showPlans() {
  const key = '(created_at, id) <= (1736000000000, 76000)';
  const plans: [string, string][] = [
    // A page whose start is unknown: the page's ids from an index past OFFSET rows, then those rows.
    ['person', 'select u.* from (select id from users order by created_at desc, id desc limit 13 offset 23988) p cross join users u on u.id = p.id order by u.created_at desc, u.id desc'],
    ['all_topic', 'select t.* from (select id from topics where state <> 0 order by created_at desc, id desc limit 13 offset 23988) p cross join topics t on t.id = p.id order by t.created_at desc, t.id desc'],
    ['all_trends', 'select t.*, u.nickname from (select id from trends order by created_at desc, id desc limit 13 offset 23988) p cross join trends t cross join users u on t.id = p.id and u.id = t.author_id order by t.created_at desc, t.id desc'],
    // A page whose start is remembered: a seek into the same indexes.
    ['person seek', `select id from users where ${key} order by created_at desc, id desc limit 13`],
    ['topic seek', `select id from topics where state <> 0 and ${key} order by created_at desc, id desc limit 13`],
    ['trend seek', `select id from trends where ${key} order by created_at desc, id desc limit 13`],
  ];
  for (const [name, query] of plans) {
    const rows = await sql.raw<{ detail: string }>(`explain query plan ${query}`).execute(store.db);
    console.log(`plan ${name.padEnd(11)} ${rows.rows.map((r) => r.detail).join(' | ')}`);
  }
}

function measure(url: string): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
}

await fill();
await showPlans();

// The same database behind two apps: the normal one, and one with the list cache off (every request reads rows).
const cached = await buildApp({ settings, store, logger: false });
const uncached = await buildApp({ settings: { ...settings, listCache: false }, store, logger: false });
const bare = Fastify();
bare.get('/', async () => ({ hello: 'world' }));
const cachedUrl = await cached.listen({ port: 0, host: '127.0.0.1' });
const uncachedUrl = await uncached.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

async function share(url: string, bareRate: number) {
  const result = await measure(url);
  if (result.non2xx > 0 || result.errors > 0) console.log(`  (${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors)`);
  const rate = result.requests.average;
  return { text: `${rate.toFixed(0).padStart(6)} ${String(result.latency.p99).padStart(4)} ${((rate / bareRate) * 100).toFixed(0).padStart(4)}%`, share: rate / bareRate };
}

// Warm every app up first: the first seconds of a fresh process measure its compiler, not its routes.
for (const url of [`${bareUrl}/`, `${cachedUrl}/?c=Myapp&a=person&page=1`, `${uncachedUrl}/?c=Myapp&a=person&page=1`]) {
  await autocannon({ url, connections: CONNECTIONS, duration: 2 });
}

const bareResult = await measure(`${bareUrl}/`);
const bareRate = bareResult.requests.average;
console.log(`\nbare JSON route: ${bareRate.toFixed(0)} req/s, p99 ${bareResult.latency.p99} ms`);
console.log(`${CONNECTIONS} connections, ${DURATION_S} s each; figures are req/s, p99 ms, share of the bare route\n`);
console.log('list          page   cache on (normal)    cache off           goal (cache on)');
for (const [c, a] of [['Myapp', 'person'], ['Myapp', 'all_topic'], ['TrendsApp', 'all_trends']] as const) {
  for (const page of [1, 2000] as const) {
    const path = `/?c=${c}&a=${a}&page=${page}`;
    const on = await share(`${cachedUrl}${path}`, bareRate);
    const off = await share(`${uncachedUrl}${path}`, bareRate);
    const verdict = on.share >= GOALS[page] ? 'met' : 'missed';
    console.log(`${a.padEnd(12)} ${String(page).padStart(5)}  ${on.text}     ${off.text}     ${verdict} (${GOALS[page] * 100}%)`);
  }
}
console.log('\nWith the cache off, a page whose start is remembered is read by a seek: only the first visit of a deep page walks the index.');

await cached.close();
await uncached.close();
await bare.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
