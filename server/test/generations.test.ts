/*
 * Checks the stamps that tell whether a list built from certain tables is out of date: a stamp has
 * to change after a commit to those tables and stay the same otherwise. The SQLite group writes
 * through a second connection to the same file. The PostgreSQL group silences or cuts the
 * connection that listens for notices, to see what the reader does without it. The last group
 * looks at the counters in list_generations themselves, in both dialects. What needs PostgreSQL
 * runs only when TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeningStampReader, stampReader } from '../src/db/generations';
import { openStore, type Store } from '../src/db/connect';
import { insertUser, openTestStore } from './helpers';

describe('list generations on SQLite, learnt from the log index', () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovanli-generations-'));
    ({ store } = await openTestStore('sqlite', dir));
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Awaiting a settled promise stays within the same turn of the event loop; setImmediate lets the
  // turn end, which is what makes the reader look again.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it("sees this process's commits at once and another process's from the next turn of the event loop", async () => {
    const read = stampReader(store);
    // A second connection plays the other process, since its commits do not pass through `store`.
    const other = openStore(store.sqlite!.name);
    try {
      const before = await read(['users']);
      const id = await insertUser(store, { nickname: '本地写' });
      const afterOwnWrite = await read(['users']);
      expect(afterOwnWrite).not.toBe(before);

      // Another process on the same file: a request that arrived before its commit may still get the
      // counters read earlier in this turn; every later turn reads them anew.
      await nextTurn();
      // Shows that a new turn alone does not change the stamp, so the later change can only come
      // from the other connection's write.
      expect(await read(['users'])).toBe(afterOwnWrite);
      await other.db.updateTable('users').set({ nickname: '别处写' }).where('id', '=', id).execute();
      await nextTurn();
      const afterOtherWrite = await read(['users']);
      expect(afterOtherWrite).not.toBe(afterOwnWrite);
      // Nor does a turn without commits read the counters to a different answer.
      await nextTurn();
      expect(await read(['users'])).toBe(afterOtherWrite);
    } finally {
      await other.close();
      read.close();
    }
  });
});

// Without a database address the whole group is skipped.
describe.skipIf(!process.env.TEST_DATABASE_URL)('list generations on PostgreSQL, learnt by notices', () => {
  let store: Store;
  let drop: () => Promise<void>;
  beforeAll(async () => ({ store, drop } = await openTestStore('postgres', '')));
  // The connections are closed before `drop` clears away what the test store was given.
  afterAll(async () => {
    await store.close();
    await drop();
  });

  // A listener whose notices never come: what the reader then knows, it knows without them.
  const deaf = () => {
    const client = store.newClient!();
    // The original method is bound before it is replaced, so connecting, errors and the end of the
    // connection still get through. Only 'notification' is swallowed, and the caller is told that
    // nobody listened.
    const emit = client.emit.bind(client);
    client.emit = ((event: string, ...args: unknown[]) => event !== 'notification' && emit(event, ...args)) as typeof client.emit;
    return client;
  };

  it("trusts the counters it read until a notice, and knows this process's own writes at once", async () => {
    // A minute between checks is far longer than the test, so no timed check can account for a
    // changed stamp.
    const read = listeningStampReader(store, deaf, store.writesDone!, { checkEveryMs: 60_000 });
    try {
      await read.listening;
      const before = await read(['users']);
      const id = await insertUser(store, { nickname: '本地写' });
      const afterOwnWrite = await read(['users']);
      // The listener is deaf, so this change was learnt inside the process and not from a notice.
      expect(afterOwnWrite).not.toBe(before);
      // Another process's write, whose notice this reader never hears: the kept counters still answer.
      const other = new pg.Client(process.env.TEST_DATABASE_URL);
      await other.connect();
      // The table is named with its schema because this client is opened apart from the test
      // store.
      await other.query(`update ${store.schema}.users set nickname = 'x' where id = $1`, [id]);
      await other.end();
      expect(await read(['users'])).toBe(afterOwnWrite);
    } finally {
      await read.close();
    }
  });

  it('reads the counters each time once the listening connection is lost', async () => {
    let listener: pg.Client | undefined;
    // The factory keeps hold of the client it makes, so the test can find and end that very
    // connection. The long retry time keeps a new listener from taking over during the test.
    const read = listeningStampReader(store, () => (listener = store.newClient!()), store.writesDone!, { checkEveryMs: 60_000, retryAfterMs: 60_000 });
    try {
      await read.listening;
      const before = await read(['users']);
      // Has to be asked over the listening connection itself, because PostgreSQL answers with the
      // process that serves the asking session.
      const pid = (await listener!.query('select pg_backend_pid() as pid')).rows[0].pid;
      // Subscribed before the kill; afterwards the event might already have passed and the wait
      // would not end.
      const lost = new Promise((resolve) => listener!.once('end', resolve));
      const killer = new pg.Client(process.env.TEST_DATABASE_URL);
      await killer.connect();
      await killer.query('select pg_terminate_backend($1)', [pid]);
      await lost;
      // Written without a trigger's notice, and none could be heard anyway.
      await killer.query(`update ${store.schema}.list_generations set generation = generation + 1 where name = 'users'`);
      const afterLoss = await read(['users']);
      expect(afterLoss).not.toBe(before);
      // The first change could be explained by a single fresh read at the moment of loss. A second
      // one, seen as well, shows that the counters are read each time.
      await killer.query(`update ${store.schema}.list_generations set generation = generation + 1 where name = 'users'`);
      await killer.end();
      expect(await read(['users'])).not.toBe(afterLoss);
    } finally {
      await read.close();
    }
  });
});

describe.each(['sqlite', 'postgres'] as const)('list generations on %s: moved by rows written only', (dialect) => {
  // Skipping the test does not by itself stop the hooks, so they look at this flag too; otherwise
  // afterAll would close a store that was not opened.
  const skip = dialect === 'postgres' && !process.env.TEST_DATABASE_URL;
  let dir: string;
  let store: Store;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    if (skip) return;
    dir = mkdtempSync(join(tmpdir(), 'tovanli-generations-'));
    ({ store, drop } = await openTestStore(dialect, dir));
  });
  afterAll(async () => {
    if (skip) return;
    await store.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(skip)('keeps a generation through statements that write no row, and moves it for one that does', async () => {
    // Number() is there because a driver may give a large integer as text, as pg does for bigint,
    // and toBeGreaterThan needs numbers.
    const generations = async () =>
      Object.fromEntries((await store.db.selectFrom('list_generations').select(['name', 'generation']).execute()).map((row) => [row.name, Number(row.generation)]));
    const author = await insertUser(store, { nickname: '作者' });
    const trend = await store.db.insertInto('trends').values({ author_id: author, content: '今天的分享', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    // Taken after the author and the trend are in, so their own moves are already part of the
    // starting point.
    const before = await generations();

    // What a fold of no pending views, or a sweep that finds nothing, sends.
    await store.db.updateTable('topics').set({ views: 1 }).where('id', '<', 0).execute();
    // No id is below 0, so these statements succeed without touching a row. In PostgreSQL a
    // trigger per statement fires even then, so a counter moved that way would fail the comparison
    // below.
    await store.db.deleteFrom('users').where('id', '<', 0).execute();
    await store.db.deleteFrom('trend_pictures').where('trend_id', '<', 0).execute();
    // Selects from the same impossible range, so it is an insert that adds nothing.
    await store.db.insertInto('trends').columns(['author_id', 'content', 'created_at']).expression((eb) => eb.selectFrom('trends').select(['author_id', 'content', 'created_at']).where('id', '<', 0)).execute();
    expect(await generations()).toEqual(before);

    await store.db.insertInto('trend_pictures').values({ trend_id: trend.id, slot: 1, file: 'a.jpg' }).execute();
    const afterPicture = await generations();
    // A picture row counts towards the trends generation, while the one for users has to stay
    // where it was.
    expect(afterPicture.trends).toBeGreaterThan(before.trends!);
    expect(afterPicture.users).toBe(before.users);
    await store.db.updateTable('users').set({ nickname: '改名' }).where('id', '=', author).execute();
    expect((await generations()).users).toBeGreaterThan(before.users!);
  });
});
