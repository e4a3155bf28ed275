// Two server processes on one PostgreSQL and one object store, as behind a load balancer: whatever one
// of them learns, the other knows on its next answer.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { migrateToLatest, openStore, type Store } from '../src/db/connect';
import { openMediaStore } from '../src/media/open';
import { chinaYear } from '../../common/chinaTime';
import { launchServer } from '../../scripts/serverProcess';
import { insertUser } from './helpers';
import { startObjectStore, type TestObjectStore } from './objectStore';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const url = process.env.TEST_DATABASE_URL;

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // The fixed values follow the spread, so they win over the same names in `env`.
  const server = await launchServer({ env: { ...env, LOG_LEVEL: 'warn', NODE_ENV: '', SEED_DEMO: 'off' } });
  return { child: server.child, base: server.url };
}

describe.skipIf(!url)('two servers on one PostgreSQL and one object store', () => {
  // A random schema for each run keeps its tables apart from other runs on the same database.
  const schema = `two_${randomBytes(5).toString('hex')}`;
  let objects: TestObjectStore;
  let store: Store;
  let env: Record<string, string>;
  const servers: { child: ChildProcess; base: string }[] = [];

  beforeAll(async () => {
    const admin = new pg.Client(url);
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    objects = await startObjectStore();
    // The server processes are given only a connection URL, so the schema has to travel inside it
    // as a `search_path` option. The option holds a space and an equals sign and is therefore
    // percent-encoded, and it is joined with `&` when the URL already has a query. The test's own
    // store takes the schema as a setting instead.
    const databaseUrl = `${url}${url!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    env = { DATABASE_URL: databaseUrl, CLIENT_DIR: serverDir, ...objects.env };
    store = openStore(url!, { schema });
    // The tables must exist before the servers start, and both servers then find the same finished
    // schema.
    await migrateToLatest(store);
    servers.push(await startServer(env), await startServer(env));
  });
  // The servers are killed first, so that none still holds a lock that the schema's removal would
  // wait for. `store` and `objects` may be unset if the setup failed midway, hence the optional
  // calls; `cascade` takes the tables along with the schema.
  afterAll(async () => {
    for (const server of servers) server.child.kill('SIGKILL');
    await store?.close();
    await objects?.close();
    const admin = new pg.Client(url);
    await admin.connect();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  });

  const [a, b] = [0, 1];
  // Answers the `result` part of the reply and the session cookie's value, which is undefined when
  // no cookie was set. The body is JSON under a form content type, as in the other posts here.
  const signIn = (server: number, phone: string, password: string) =>
    fetch(`${servers[server]!.base}/?c=Myapp&a=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: JSON.stringify({ phone, password }),
    }).then(async (res) => ({ outcome: (await res.json()).result, cookie: /tovanli_session=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1] }));
  const people = (server: number) => fetch(`${servers[server]!.base}/?c=Myapp&a=person&page=1`).then((res) => res.json() as Promise<{ user_id: number }[]>);

  it('keeps one sign-in throttle: tries through either server count for both', async () => {
    await insertUser(store, { phone: '13300000001', password: 'pw-two' });
    // Five wrong tries, three through one server and two through the other, are still answered as
    // wrong passwords. The right password is then refused on both. A server counting alone would
    // have seen only three or two tries, so the refusal shows that the counts are added up.
    for (const server of [a, b, a, b, a]) expect((await signIn(server, '13300000001', 'wrong')).outcome.message).toBe('手机号或密码错误');
    for (const server of [a, b]) expect((await signIn(server, '13300000001', 'pw-two')).outcome.message).toBe('尝试次数过多,请稍后再试');
  });

  it('knows a session begun on one server on the other, and its end too', async () => {
    await insertUser(store, { phone: '13300000002', password: 'pw-session' });
    const { outcome, cookie } = await signIn(a, '13300000002', 'pw-session');
    const uid = outcome.message.user_id;
    const detail = (server: number) => fetch(`${servers[server]!.base}/?c=ApplyApp&a=apply_detail&uid=${uid}`, { headers: { cookie: `tovanli_session=${cookie}` } });
    // Server B has never seen this sign-in, so it can know the session only from what the two
    // servers share.
    expect((await detail(b)).status).toBe(200);
    const out = await fetch(`${servers[b]!.base}/?c=Myapp&a=logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `tovanli_session=${cookie}` },
      body: JSON.stringify({ token: outcome.message.Token }),
    });
    expect((await out.json()).result.success).toBe(true);
    // The session was ended on B, so A must not go on answering from anything it remembers of it:
    // the same cookie now gets 401.
    expect((await detail(a)).status).toBe(401);
  });

  /** How long until the server's list shows `seen`, polling; past a second it gives up. */
  const untilShown = async (server: number, seen: (list: { user_id: number; user_name: string }[]) => boolean) => {
    const started = Date.now();
    while (!seen((await people(server)) as { user_id: number; user_name: string }[])) {
      // Infinity is above any limit, so a caller that checks `toBeLessThan(1000)` fails plainly
      // instead of polling on.
      if (Date.now() - started > 1000) return Infinity;
      await new Promise((r) => setTimeout(r, 10));
    }
    return Date.now() - started;
  };

  it("answers a list with another writer's rows within a second, though both keep their list caches", async () => {
    // Asking both first fills their list caches; otherwise the newcomer could show up simply
    // because nothing was kept yet.
    const before = [await people(a), await people(b)];
    expect(before[0]).toEqual(before[1]);
    // The creation time lies a minute ahead, which puts the newcomer at the top of the list, above
    // everyone inserted by the other tests so far.
    const newcomer = await insertUser(store, { phone: '13300000003', created_at: Date.now() + 60_000 });
    for (const server of [a, b]) expect(await untilShown(server, (list) => list[0]!.user_id === newcomer)).toBeLessThan(1000);
  });

  it("answers its own write on the writer's next answer, and on the other server within a second", async () => {
    // Two minutes ahead, so this user ranks above the newcomer of the test before, who was dated
    // one minute ahead.
    const uid = await insertUser(store, { phone: '13300000005', password: 'pw-name', created_at: Date.now() + 120_000 });
    const { outcome } = await signIn(a, '13300000005', 'pw-name');
    // Waits until both lists show the user under the old name, so that the time measured below is
    // that of the renaming alone.
    for (const server of [a, b]) await untilShown(server, (list) => list[0]!.user_id === uid);
    const renamed = await fetch(`${servers[a]!.base}/?c=Myapp&a=add_name`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: JSON.stringify({ id: uid, username: '改了名字', token: outcome.message.Token }),
    }).then((res) => res.json());
    expect(renamed.result.success).toBe(true);
    // Asked once, without polling: the server that made the write may not answer its old list even
    // one more time.
    expect((await people(a))[0]).toMatchObject({ user_id: uid, user_name: '改了名字' });
    expect(await untilShown(b, (list) => list[0]!.user_name === '改了名字')).toBeLessThan(1000);
  });

  it('answers a kept page without reading the counters: it is answered while they are locked', async () => {
    // Makes B keep the page before the lock is taken.
    await people(b);
    const locker = new pg.Client(url);
    await locker.connect();
    try {
      await locker.query('begin');
      // An access exclusive lock conflicts even with plain reads, so a request that had to read
      // the counters would wait until the rollback. The time limit of two seconds on the request
      // turns such a wait into a failure.
      await locker.query(`lock table ${schema}.list_generations in access exclusive mode`);
      const kept = await fetch(`${servers[b]!.base}/?c=Myapp&a=person&page=1`, { signal: AbortSignal.timeout(2000) });
      expect(kept.status).toBe(200);
    } finally {
      // Runs even when the check fails, since a lock left behind would hold up the tests that
      // follow.
      await locker.query('rollback');
      await locker.end();
    }
  });

  it('finds a topic written or taken down by another writer at once, though both keep their search answers', async () => {
    const titles = (server: number) =>
      fetch(`${servers[server]!.base}/?c=SearchApp&a=search&kind=topic&page=1&q=${encodeURIComponent('读书')}`).then(async (res) => (await res.json()).map((t: { title: string }) => t.title));
    // These empty answers are what both servers may keep. The checks below ask only once per
    // server, without `untilShown`, so a kept empty answer would fail at once; search gets no
    // second of grace as the lists do.
    for (const server of [a, b]) expect(await titles(server)).toEqual([]);
    const owner = await insertUser(store, { phone: '13300000031' });
    const { id } = await store.db.insertInto('topics').values({ owner_id: owner, title: '周末读书会', category: 5, state: 1, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    for (const server of [a, b]) expect(await titles(server)).toEqual(['周末读书会']);
    // Written directly to the table, past both servers, so neither is told of it by a request of
    // its own.
    await store.db.updateTable('topics').set({ state: 0, review_outcome: 3 }).where('id', '=', id).execute();
    for (const server of [a, b]) expect(await titles(server)).toEqual([]);
  });

  it('registers with a picture code drawn by one server and a text-message code and sign-up sent to the other', async () => {
    const picture = await fetch(`${servers[a]!.base}/?c=Myapp&a=code_two&f=1`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // This cookie ties the visitor to the drawn picture: the database finds the code by the
    // cookie's hash, and the post to B below sends the cookie back.
    const pre = /tovanli_pre=([^;]+)/.exec(picture.headers.get('set-cookie')!)![1]!;
    // The picture's text cannot be read here: the test gives the code that server A stored a text it knows.
    const keyHash = createHash('sha256').update(pre).digest('hex');
    // The stored hash covers the cookie's value, a zero byte and the code, so 'abcd' is accepted
    // only together with this cookie.
    const known = createHash('sha256').update(pre).update('\0').update('abcd').digest('hex');
    const stored = await store.db.updateTable('picture_codes').set({ code_hash: known }).where('key_hash', '=', keyHash).executeTakeFirst();
    // Exactly one row must have changed; with none, the later refusal of 'abcd' would hide the
    // real cause. The count comes as a bigint, hence `Number`.
    expect(Number(stored.numUpdatedRows)).toBe(1);

    const phone = '13300000009';
    const post = (path: string, body: unknown, cookie?: string) =>
      fetch(`${servers[b]!.base}/?${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', ...(cookie ? { cookie } : {}) },
        body: JSON.stringify(body),
      }).then((res) => res.json());
    expect((await post('c=Myapp&a=back_code', { name: phone, num: '1', code: 'abcd' }, `tovanli_pre=${pre}`)).result.success).toBe(true);
    // The message is read from the outbox table, and the first run of six digits in its text is
    // the code to register with.
    const sent = await store.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).executeTakeFirstOrThrow();
    const code = /(\d{6})/.exec(sent.text)![1]!;
    const registered = await post('c=Myapp&a=register', { phone, password: 'secret-6', code, school: '其他学校', major: '计算机', date: String(chinaYear()), edu: '本科' });
    expect(registered.result.success).toBe(true);
    // The account was made through B, and A must accept its password straight away.
    expect((await signIn(a, phone, 'secret-6')).outcome.success).toBe(true);
  });

  it('shows a portrait uploaded through one server on the other', async () => {
    await insertUser(store, { phone: '13300000004', password: 'pw-face' });
    const { outcome } = await signIn(a, '13300000004', 'pw-face');
    // A real picture is drawn, because the answer is decoded again at the end: its width of 60
    // shows that a readable image came back and not just a status of 200.
    const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
    const upload = await fetch(`${servers[a]!.base}/?c=Myapp&a=add_face`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: JSON.stringify({ id: outcome.message.user_id, token: outcome.message.Token, img: `data:image/jpeg;base64,${jpeg.toString('base64')}` }),
    }).then((res) => res.json());
    expect(upload.result.success).toBe(true);
    // The reply to the upload carries the stored file's name, which is all that B needs to find
    // it.
    const shown = await fetch(`${servers[b]!.base}/upload/face/${upload.result.message}`);
    expect(shown.status).toBe(200);
    expect((await sharp(Buffer.from(await shown.arrayBuffer())).metadata()).width).toBe(60);
  });

  it('serves a picture stored once from both servers', async () => {
    // The test writes through a media store of its own, opened on the same object store, so
    // neither server took part in the upload and both have to fetch it.
    const media = openMediaStore(loadSettings({ ...objects.env, MEDIA_DIR: serverDir }));
    await media.write('face', 'shared.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9]));
    for (const server of servers) {
      const res = await fetch(`${server.base}/upload/face/shared.jpg`);
      expect(res.status).toBe(200);
      // The bytes are compared whole, so the picture must come back exactly as it was stored.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9]));
    }
  });
});
