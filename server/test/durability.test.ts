/*
 * Checks that what the SQLite store has acknowledged outlives a crash. The first group drives the
 * log syncer on bare files and then runs a migrated store through a write and a read. The second
 * group seeds users, starts the server as a process of its own, kills it while sign-ins are in
 * flight and starts another on the same database. Each successful sign-in leaves a user id and a
 * session cookie in a list, and the second server must honour every entry. Each group works in a
 * temporary directory that it removes at the end.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openStore, walSyncer } from '../src/db/connect';
import { launchServer } from '../../scripts/serverProcess';
import { insertUser } from './helpers';

/** Starts `src/main.ts` as its own process, as `npm start` does. */
async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // LOG_LEVEL stands after the spread, so it wins over a level given by the caller.
  const server = await launchServer({ env: { ...env, LOG_LEVEL: 'warn' } });
  return { child: server.child, base: server.url };
}

describe('the sync of the SQLite log', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovanli-sync-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers once synced; callers during a sync share the next one, begun after it', async () => {
    const log = join(dir, 'x.db-wal');
    // The syncer is given only a path, so a file with any content will do as the log.
    writeFileSync(log, 'frames');
    const syncer = walSyncer(log);
    const sync = () => syncer.sync();
    const first = sync();
    // Neither call may join the running sync, because that one may have begun before the caller's
    // frames were written. Both get the same promise for the next sync, which is why identity is
    // compared with toBe.
    const [second, third] = [sync(), sync()];
    expect(second).toBe(third);
    expect(second).not.toBe(first);
    await Promise.all([first, second]);
    // Nothing running: a new call starts its own sync at once.
    const fourth = sync();
    // Handing out the settled promise of the second sync would acknowledge frames written after
    // that sync had ended.
    expect(fourth).not.toBe(second);
    await fourth;
    await syncer.close();
  });

  it('takes a log that is not there as synced: its frames are in the database file', async () => {
    await expect(walSyncer(join(dir, 'none.db-wal')).sync()).resolves.toBeUndefined();
  });

  it('keeps writes and reads of the store as they were', async () => {
    const store = openStore(join(dir, 'store.db'));
    await migrateToLatest(store);
    const id = await insertUser(store);
    await store.db.transaction().execute(async (tx) => tx.updateTable('users').set({ nickname: '同步' }).where('id', '=', id).execute());
    expect((await store.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname).toBe('同步');
    // 1 is SQLite's NORMAL, under which a commit in WAL mode does not itself sync the log.
    expect(store.sqlite!.pragma('synchronous', { simple: true })).toBe(1);
    await store.close();
  });
});

describe('a server killed mid-write (SQLite)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovanli-kill-'));
  // Both starts get this same environment, so the second server opens the very files the first one
  // left behind.
  const env = { DATABASE_URL: join(dir, 'kill.db'), MEDIA_DIR: join(dir, 'upload'), CLIENT_DIR: join(dir, 'client') };
  const children: ChildProcess[] = [];
  afterAll(() => {
    // Covers a test that failed before its own kill; for a process that has already ended the
    // signal does nothing.
    for (const child of children) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged sign-in after kill -9', async () => {
    const store = openStore(env.DATABASE_URL);
    await migrateToLatest(store);
    // One number per request of a wave: a number's own sign-ins are throttled when many run at once.
    const phones = Array.from({ length: 6 }, (_, i) => `1320000000${i}`);
    const uids = new Map<string, number>();
    for (const phone of phones) {
      const uid = await insertUser(store, { phone, password: 'pw-kill' });
      uids.set(phone, uid);
      // Gives each user the row that apply_detail later reports as state 0.
      await store.db.insertInto('applications').values({ user_id: uid, state: 0, created_at: Date.now() }).execute();
    }
    await store.close();

    const first = await startServer(env);
    children.push(first.child);
    const acknowledged: { uid: number; cookie: string }[] = [];
    let cutOff = 0;
    const signIn = async (phone: string) => {
      const res = await fetch(`${first.base}/?c=Myapp&a=login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: JSON.stringify({ phone, password: 'pw-kill' }),
      });
      const body = await res.json();
      // Recorded only once the whole answer has been read. A connection cut earlier makes fetch or
      // json() throw, and the caller's catch counts it in `cutOff` instead.
      if (body.result.success) acknowledged.push({ uid: uids.get(phone)!, cookie: /tovanli_session=([^;]+)/.exec(res.headers.get('set-cookie')!)![1]! });
    };
    // Waves of sign-ins; the kill lands while a wave is in flight.
    const inFlight: Promise<unknown>[] = [];
    // The race waits only for the first of six requests, so the others overlap the next wave. The
    // limit of 50 ends the loop if sign-ins keep failing, and the count of acknowledged ones then
    // fails the test.
    for (let wave = 0; acknowledged.length < 8 && wave < 50; wave++) {
      const batch = phones.map((phone) => signIn(phone).catch(() => void cutOff++));
      inFlight.push(...batch);
      await Promise.race(batch);
    }
    // No await stands between sending this last wave and the kill, so its answers cannot have been
    // handled yet and some requests are sure to be cut off.
    for (const phone of phones) inFlight.push(signIn(phone).catch(() => void cutOff++));
    first.child.kill('SIGKILL');
    // Answers that arrived before the kill may still be waiting to be parsed, so the list is
    // complete only when every request has settled.
    await Promise.all(inFlight);
    expect(acknowledged.length).toBeGreaterThanOrEqual(8);
    expect(cutOff, 'requests cut off by the kill').toBeGreaterThan(0);

    const second = await startServer(env);
    children.push(second.child);
    for (const { uid, cookie } of acknowledged) {
      const res = await fetch(`${second.base}/?c=ApplyApp&a=apply_detail&uid=${uid}`, { headers: { cookie: `tovanli_session=${cookie}` } });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ state: 0 });
    }
    second.child.kill('SIGKILL');
  }, 60_000);
});
