/*
 * Checks that an SQLite database can be copied while it is being written to and put back over
 * another one. The first test calls the backup functions directly: a worker thread keeps writing
 * during the copy, the copy is inspected, restored over an older database and then served by an
 * application. The second runs the command in child processes and reads their output and exit
 * code. Both keep their files, under different names, in one temporary folder that is removed at
 * the end.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { backupSqlite, restoreSqlite } from '../src/db/backup';
import { migrateToLatest, openStore } from '../src/db/connect';
import { insertUser, post } from './helpers';

/**
 * The child processes start in this folder, because the script is named by a path relative to it.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The promise rejects when the command exits with a code other than 0; the error then carries
 * `code` and `stderr`.
 */
const run = promisify(execFile);
/**
 * Used to resolve the absolute path of `better-sqlite3`, which is written into the source text the
 * worker evaluates.
 */
const require = createRequire(import.meta.url);

describe('SQLite backup and restore', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovanli-backup-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies a database that is being written to consistently, and the restored copy serves', async () => {
    const live = join(dir, 'live.db');
    const store = openStore(live);
    await migrateToLatest(store);
    await insertUser(store, { phone: '13500000001', password: 'pw-backup' });
    // Another thread keeps writing, twenty messages per transaction, all through the backup.
    const writer = new Worker(
      `const SQLite = require(${JSON.stringify(require.resolve('better-sqlite3'))});
       const { parentPort, workerData } = require('node:worker_threads');
       const db = new SQLite(workerData);
       db.pragma('busy_timeout = 5000');
       const write = db.prepare("insert into messages (title, info, content, created_at) values ('t', 'i', 'c', 0)");
       const batch = db.transaction(() => { for (let i = 0; i < 20; i++) write.run(); });
       let stop = false, written = 0;
       parentPort.on('message', () => (stop = true));
       (function loop() {
         if (stop) { db.close(); parentPort.postMessage(written); return; }
         batch(); written += 20;
         if (written === 200) parentPort.postMessage('started');
         setImmediate(loop);
       })();`,
      { eval: true, workerData: live },
    );
    // Waits for one message only, so it is called once for `started` and again for the final
    // count. That second listener is attached in the same turn as the stop request, so the reply
    // cannot slip past it.
    const messagesOf = (worker: Worker) => new Promise<unknown>((resolve) => worker.once('message', resolve));
    // The worker reports after 200 rows, ten committed batches, and goes on writing. Waiting for
    // this guarantees that the copy starts with rows in place and a writer at work.
    expect(await messagesOf(writer)).toBe('started');
    const copy = join(dir, 'copy.db');
    await backupSqlite(live, copy);
    writer.postMessage('stop');
    const written = (await messagesOf(writer)) as number;
    await writer.terminate();
    await store.close();

    const copied = new SQLite(copy, { readonly: true });
    expect(copied.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = (copied.prepare('select count(*) as n from messages').get() as { n: number }).n;
    copied.close();
    expect(rows).toBeGreaterThanOrEqual(200);
    // Each transaction adds 20 rows, so a count such as 210 would mean that half a batch had been
    // copied.
    expect(rows % 20, 'only whole transactions').toBe(0);
    expect(rows, 'writes went on during the copy').toBeLessThan(written);

    // Restored over an older database that still has a write-ahead log beside it.
    const target = join(dir, 'restored.db');
    // The older database is closed before the log is planted and the file replaced, so no open
    // connection still holds it.
    const older = openStore(target);
    await migrateToLatest(older);
    await older.close();
    writeFileSync(`${target}-wal`, 'stale log');
    restoreSqlite(copy, target);
    // SQLite looks for a log under this name when it opens the database, and one left from the
    // older content does not belong to the restored file.
    expect(existsSync(`${target}-wal`)).toBe(false);

    const restored = openStore(target);
    await migrateToLatest(restored);
    // Signing in through a real application shows that the user row and its password hash survived
    // both steps.
    const app = await buildApp({ settings: loadSettings({ DATABASE_URL: target, MEDIA_DIR: join(dir, 'upload'), CLIENT_DIR: dir }), store: restored, logger: false });
    expect((await post(app, 'Myapp', 'login', { phone: '13500000001', password: 'pw-backup' })).json().result.success).toBe(true);
    const count = await restored.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Compared with the rows of the copy, not with `written`, since the worker added more after
    // the copy was taken.
    expect(Number(count.n)).toBe(rows);
    await app.close();
    await restored.close();
  });

  it('refuses to overwrite a file or restore what is no database; the command does both ways', async () => {
    const live = join(dir, 'cmd.db');
    const store = openStore(live);
    await migrateToLatest(store);
    await insertUser(store, { phone: '13500000002' });
    await store.close();
    // `INIT_CWD` is the variable in which npm passes on the folder a script was called from; here
    // it names the temporary folder although the child runs in `serverDir`.
    const env = { ...process.env, DATABASE_URL: live, INIT_CWD: dir };
    const backup = await run(process.execPath, ['--import', 'tsx', 'src/db/backupCommand.ts', 'cmd-copy.db'], { cwd: serverDir, env });
    expect(backup.stdout).toMatch(/^Backed up .*cmd\.db to .*cmd-copy\.db/);

    // The rejection is turned into a value so that its code can be read. Had the command
    // succeeded, the result would have no `code` and the next line would fail.
    const again = await run(process.execPath, ['--import', 'tsx', 'src/db/backupCommand.ts', 'cmd-copy.db'], { cwd: serverDir, env }).catch((err) => err);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('exists already');

    const junk = join(dir, 'junk.db');
    writeFileSync(junk, 'not a database');
    expect(() => restoreSqlite(junk, live)).toThrow();
    const restore = await run(process.execPath, ['--import', 'tsx', 'src/db/backupCommand.ts', '--restore', 'cmd-copy.db'], { cwd: serverDir, env });
    expect(restore.stdout).toContain('Restored');
    const reopened = new SQLite(live, { readonly: true });
    // The user must be there exactly once after a refused restore and a successful one onto the
    // same file.
    expect((reopened.prepare("select count(*) as n from users where phone = '13500000002'").get() as { n: number }).n).toBe(1);
    reopened.close();
  });
});
