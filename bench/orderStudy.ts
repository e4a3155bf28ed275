// Where the booking journey's time goes, one server at a time (not a benchmark: no baseline, no goal).
// STUDY_MODE=count (the default): one pair books 30 orders command by command, and the statements that
// each command sends to the database are counted and timed (SQLite times are the driver's own).
// STUDY_MODE=prof: ten pairs at once, a warm-up, then a CPU profile of the server over the journey,
// written to PROF_FILE (a .cpuprofile for DevTools). STUDY_MODE=run: the same load without a profile.
// STUDY_PG=postgres://… runs it on PostgreSQL, in a schema of its own.
// Run from server/: npx tsx ../bench/orderStudy.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrateToLatest, openStore, type Store } from '../server/src/db/connect';
import { hashPassword } from '../server/src/auth/password';
import { issueSession } from '../server/src/auth/session';
import { DISTRICTS } from '../common/districts';
import { launchServer } from '../scripts/serverProcess';

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
const PROBLEM = '想请教一下大学期间如何开始第一个创业项目';
const REMARK = '计算机专业大二学生，周末都有空，谢谢';
const dir = mkdtempSync(join(tmpdir(), 'study-'));
const pgUrl = process.env.STUDY_PG;
const mode = process.env.STUDY_MODE ?? 'count';
const PAIRS = mode === 'count' ? 1 : 10;
/**
 * Outside count mode the 90 topics of a pair split into 30 for the warm-up and 60 for the measured
 * journey.
 */
const BATCH = mode === 'count' ? 30 : 90;

let url: string; let store: Store;
/**
 * The random suffix keeps runs that share one PostgreSQL database out of each other's tables.
 */
const schemaName = `study_${randomBytes(4).toString('hex')}`;
if (pgUrl) {
  const schema = schemaName;
  const admin = new pg.Client(pgUrl); await admin.connect(); await admin.query(`create schema ${schema}`); await admin.end();
  // The server gets its schema through the connection string, while the store below takes it as an
  // option; both must name the same one, or the server would miss the rows inserted here.
  url = `${pgUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  store = openStore(pgUrl, { schema });
} else { url = join(dir, 'x.db'); store = openStore(url); }
await migrateToLatest(store);
/**
 * Hashed once and shared by all users, so the set-up doesn't pay for a password hash per user.
 */
const hash = await hashPassword('bench');
const now = Date.now();
const pairs: any[] = [];
for (let i = 0; i < PAIRS; i++) {
  // Numbers padded to four digits keep the phones distinct: pair 0 takes 1 and 2, pair 9 takes 19
  // and 20.
  const user = async (n: number) => (await store.db.insertInto('users').values({ phone: `1390000${String(n).padStart(4, '0')}`, password_hash: hash, nickname: `用户${n}`, school: '复旦大学', created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
  const [m, t] = [await user(2 * i + 1), await user(2 * i + 2)];
  const topics: number[] = [];
  // One topic per order, so the order at index i books the topic at index i.
  for (let k = 0; k < BATCH; k++) topics.push((await store.db.insertInto('topics').values({ owner_id: t, title: `话题 ${i}-${k}`, category: 1, money: 50 + k, state: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
  // Sessions are issued straight into the store, so no sign-in request is part of the journey.
  pairs.push({ member: { id: m, ...(await issueSession(store.db, m)) }, master: { id: t, ...(await issueSession(store.db, t)) }, topics });
}
const env: Record<string, string> = { DATABASE_URL: url, MEDIA_DIR: join(dir, 'up'), ALIPAY_SANDBOX_DIR: join(dir, 'sb') };
if (mode === 'prof') env.CPU_PROFILE_FILE = process.env.PROF_FILE ?? join(process.cwd(), 'orders.cpuprofile');
const server = await launchServer({ env, preload: mode === 'count' ? ['../bench/support/countStatements.ts'] : mode === 'prof' ? ['../bench/support/cpuProfile.ts'] : [], dropStdout: true });
const draw = (n: number) => Math.floor(Math.random() * n);
/**
 * Picks a day 2 to 61 days ahead and moves Saturday or Sunday on to Monday, by UTC. Times fall on
 * the hour or half hour from 08:00 to 19:30.
 */
const meetingTime = () => { const at = new Date(Date.now() + (2 + draw(60)) * 86_400_000); while (at.getUTCDay() === 0 || at.getUTCDay() === 6) at.setUTCDate(at.getUTCDate() + 1); return `${at.getUTCFullYear()}-${String(at.getUTCMonth() + 1).padStart(2, '0')}-${String(at.getUTCDate()).padStart(2, '0')} ${String(8 + draw(12)).padStart(2, '0')}:${draw(2) ? '30' : '00'}`; };
/**
 * Returns the parsed answer whatever the HTTP status, so a refusal shows up only where a step
 * looks at the body.
 */
const post = async (path: string, body: unknown) => (await (await fetch(server.url + path, { method: 'POST', headers: { 'content-type': FORM }, body: JSON.stringify(body) })).json()) as any;
/**
 * The order of the steps matters: each order's object o carries oid from the first to the next
 * three, and desk from pay_sign to the last.
 */
const steps: [string, (p: any, o: any, i: number) => Promise<void>][] = [
  ['order', async (p, o, i) => { const a = await post('/?c=OrderApp&a=order', { tuid: p.master.id, uid: p.member.id, tid: p.topics[i], title: 'x', money: 0.01, problem: PROBLEM, remark: REMARK, token: p.member.token }); o.oid = a.result.message; }],
  ['add_place', async (p, o) => { const a = await post('/?c=PlaceApp&a=add_place', { oid: o.oid, uid: p.master.id, city: DISTRICTS[draw(DISTRICTS.length)], time: meetingTime(), place: `某路 ${1 + draw(2000)} 号`, token: p.master.token }); if (!a.result.success) throw new Error(JSON.stringify(a)); }],
  ['confirm_order', async (p, o) => { const a = await post('/?c=OrderApp&a=confirm_order', { oid: o.oid, token: p.master.token }); if (!a.result.success) throw new Error(JSON.stringify(a)); }],
  ['pay_sign', async (p, o) => { const a = await post('/?c=BillApp&a=pay_sign', { oid: o.oid, token: p.member.token }); o.desk = new URL(a.result.message.desk_url, 'http://x').searchParams.get('order'); }],
  ['desk', async (_p, o) => { const a = await post('/sandbox/alipay/desk/pay', { order: o.desk }); if (!a.notified) throw new Error(JSON.stringify(a)); }],
];
const orders = pairs.map(() => Array.from({ length: BATCH }, () => ({} as any)));
/**
 * kill returns once the signal is sent, so the pause gives the server time to act on it.
 */
const usr2 = async () => { server.child.kill('SIGUSR2'); await new Promise((r) => setTimeout(r, 100)); };
if (mode === 'count') {
  // Each report is divided by BATCH as if it covered one step alone, so this signal comes first to
  // set the start-up's statements apart.
  await usr2();
  for (const [name, step] of steps) {
    for (let i = 0; i < BATCH; i++) await step(pairs[0], orders[0]![i], i);
    await usr2();
    // The output still holds the earlier steps' reports, so the last matching line is taken;
    // slice(11) then cuts the ten-letter word and the character after it.
    const out = server.output(); const line = out.trim().split('\n').filter((l) => l.startsWith('STATEMENTS')).pop()!;
    const { total, each, ms } = JSON.parse(line.slice(11));
    console.log(`${name}: ${total / BATCH} statements per command`);
    // A statement run 60 times over the 30 orders prints as 2 per command.
    for (const [k, v] of Object.entries(each)) console.log(`   ${(v as number) / BATCH}  ${(((ms[k] ?? 0) as number) / BATCH).toFixed(3)} ms  ${k.slice(0, 110)}`);
  }
} else {
  // Separate objects keep the warm-up's oid and desk values out of the measured orders.
  const warm = pairs.map(() => Array.from({ length: BATCH }, () => ({} as any)));
  // Pairs run side by side but each sends its own commands in turn, so at most ten requests are
  // open; every pair finishes a step before the next begins.
  for (const [, step] of steps) await Promise.all(pairs.map(async (p, k) => { for (let i = 0; i < BATCH / 3; i++) await step(p, warm[k]![i], i); }));
  // Drops the 30 topics already booked, so index 0 of the measured loop meets a fresh one and its
  // 60 orders use up the rest.
  for (const p of pairs) p.topics = p.topics.slice(BATCH / 3);
  // Signalled only now, so the warm-up stays out of the profile.
  if (mode === 'prof') await usr2();
  const t0 = performance.now();
  for (const [name, step] of steps) {
    const s = performance.now();
    await Promise.all(pairs.map(async (p, k) => { for (let i = 0; i < (BATCH * 2) / 3; i++) await step(p, orders[k]![i], i); }));
    console.log(name, ((PAIRS * BATCH) / ((performance.now() - s) / 1000)).toFixed(0), 'req/s');
  }
  console.log('journey/s', ((PAIRS * BATCH) / ((performance.now() - t0) / 1000)).toFixed(0));
  // The second signal closes the measured stretch; the longer wait leaves time for the profile to
  // be written before the server stops.
  if (mode === 'prof') await usr2(), await new Promise((r) => setTimeout(r, 1500));
}
// The server and the store let go of the database before its schema and the temporary directory
// are removed.
await server.stop();
await store.close();
if (pgUrl) {
  const admin = new pg.Client(pgUrl);
  await admin.connect();
  await admin.query(`drop schema ${schemaName} cascade`);
  await admin.end();
}
rmSync(dir, { recursive: true, force: true });
