/*
 * Tests scheduled jobs from the table row up to the shell command. Time is a parameter almost
 * everywhere: a test schedules jobs around the fixed moment `T`, runs the runner with a chosen
 * `now`, and then reads the job rows and the notes that the handlers left in `sms_outbox`. The
 * first suite runs once per dialect and empties both tables before each test. The command suite
 * uses SQLite alone and keeps its rows, so its tests build on what earlier ones left. Real child
 * processes are started where two runners must compete and where the npm script itself is tried.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/config';
import { openStore, type Store } from '../src/db/connect';
import { defaultRetryDelayMs } from '../src/jobs/jobKind';
import { cancelJob, moveJob, scheduleJob } from '../src/jobs/schedule';
import { claimNext, JOB_LEASE_MS, runDueJobs, type JobRun } from '../src/jobs/runner';
import { dialects, openTestStore } from './helpers';
import { momentOf, momentText, runJobsCommand } from '../src/tools/jobsCommand';
import { NOTE_PHONE, testJobKinds } from './support/jobKinds';
import { call, signedInOperator, startConsoleServer } from './console/consoleHelpers';

/**
 * The child processes need it as a working directory, since their script paths are relative.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * 25 December 2026, 10:00 UTC (months count from 0), which is 18:00 in China, the form the command
 * prints.
 */
const T = Date.UTC(2026, 11, 25, 10, 0);

for (const dialect of dialects) {
  describe(`the clock's jobs (${dialect})`, () => {
    let dir: string;
    let store: Store;
    let drop: () => Promise<void>;
    let settings: Settings;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tovanli-jobs-'));
      ({ store, drop } = await openTestStore(dialect, dir));
      settings = loadSettings({ LOG_LEVEL: 'silent', MEDIA_DIR: join(dir, 'upload') });
    });
    afterAll(async () => {
      await store.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    });
    // The runner takes whatever is due, and many checks compare its whole answer, so a leftover
    // job would break the next test.
    beforeEach(async () => {
      await store.db.deleteFrom('jobs').execute();
      await store.db.deleteFrom('sms_outbox').execute();
    });

    // `now` decides what is due and is the time handlers see. `wallClock` is separate: leases are
    // judged by it, so a run at a pretended moment does not misread live claims.
    const runAt = (now: number, wallClock?: () => number) => runDueJobs(store, { now, settings, kinds: testJobKinds, wallClock });
    // The notes in the order they were written; this is how a test sees which handlers' work was
    // kept.
    const notes = async () => (await store.db.selectFrom('sms_outbox').select(['text', 'created_at']).where('phone', '=', NOTE_PHONE).orderBy('id').execute());
    // The whole row, or undefined once the job is cancelled, because cancelling deletes it.
    const jobOf = (key: string) => store.db.selectFrom('jobs').selectAll().where('key', '=', key).executeTakeFirst();
    const outcomes = (runs: JobRun[]) => runs.map((run) => `${run.key} ${run.outcome}`);

    it('keeps one job per key, made only when the transaction that schedules it commits', async () => {
      expect(await scheduleJob(store.db, { kind: 'note', key: 'note:1', payload: { text: 'first' }, dueAt: T })).toBe(true);
      // A second job under the same key is refused and changes nothing: the list below still shows
      // the first text and the first due time.
      expect(await scheduleJob(store.db, { kind: 'note', key: 'note:1', payload: { text: 'second' }, dueAt: T - 5000 })).toBe(false);
      // The throw rolls back the transaction and `note:2` with it, so a job cannot outlive a cause
      // that failed.
      await expect(
        store.db.transaction().execute(async (trx) => {
          await scheduleJob(trx, { kind: 'note', key: 'note:2', payload: { text: 'undone' }, dueAt: T });
          throw new Error('the cause fails');
        }),
      ).rejects.toThrow('the cause fails');
      await store.db.transaction().execute((trx) => scheduleJob(trx, { kind: 'note', key: 'note:3', payload: { text: 'kept' }, dueAt: T }));

      const jobs = await store.db.selectFrom('jobs').select(['key', 'payload', 'due_at', 'state', 'attempts']).orderBy('key').execute();
      expect(jobs).toEqual([
        { key: 'note:1', payload: '{"text":"first"}', due_at: T, state: 'pending', attempts: 0 },
        { key: 'note:3', payload: '{"text":"kept"}', due_at: T, state: 'pending', attempts: 0 },
      ]);
    });

    it('runs a job once when the clock reaches its moment, and the handler sees that moment', async () => {
      await scheduleJob(store.db, { kind: 'note', key: 'note:later', payload: { text: 'later' }, dueAt: T + 60_000 });
      await scheduleJob(store.db, { kind: 'note', key: 'note:now', payload: { text: 'now' }, dueAt: T });

      // One millisecond early runs nothing, and the due moment itself counts as reached.
      expect(await runAt(T - 1)).toEqual([]);
      expect(outcomes(await runAt(T))).toEqual(['note:now done']);
      expect(await runAt(T + 59_999)).toEqual([]);
      // The job was due at T + 60,000 but runs almost an hour late. It runs once, and its note
      // carries the time of the run, not the due time.
      expect(outcomes(await runAt(T + 3_600_000))).toEqual(['note:later done']);
      expect(await runAt(T + 7_200_000)).toEqual([]);

      expect(await notes()).toEqual([
        { text: 'now', created_at: T },
        { text: 'later', created_at: T + 3_600_000 },
      ]);
      expect(await jobOf('note:now')).toMatchObject({ state: 'done', attempts: 1, last_error: '' });
    });

    it('moves and cancels a waiting job by its key, and neither once it ran', async () => {
      await scheduleJob(store.db, { kind: 'note', key: 'note:moved', payload: { text: 'moved' }, dueAt: T });
      await scheduleJob(store.db, { kind: 'note', key: 'note:cancelled', payload: { text: 'cancelled' }, dueAt: T });
      // Both calls report whether they found a waiting job to act on.
      expect(await moveJob(store.db, 'note:moved', T + 10_000)).toBe(true);
      expect(await cancelJob(store.db, 'note:cancelled')).toBe(true);

      expect(await runAt(T)).toEqual([]);
      expect(outcomes(await runAt(T + 10_000))).toEqual(['note:moved done']);
      expect(await notes()).toEqual([{ text: 'moved', created_at: T + 10_000 }]);
      expect(await jobOf('note:cancelled')).toBeUndefined();

      // A finished job can be neither moved nor cancelled, and an unknown key gives the same
      // false. The refused move leaves `due_at` at T + 10,000.
      expect(await moveJob(store.db, 'note:moved', T + 20_000)).toBe(false);
      expect(await cancelJob(store.db, 'note:moved')).toBe(false);
      expect(await cancelJob(store.db, 'note:never')).toBe(false);
      expect(await jobOf('note:moved')).toMatchObject({ state: 'done', due_at: T + 10_000 });
    });

    it('retries a failing job after a growing wait, keeping none of its work, then fails it for good', async () => {
      // `failures` is how many tries the handler refuses. With 1 the second try succeeds; 99 is
      // more than the runner will ever try.
      await scheduleJob(store.db, { kind: 'flaky', key: 'flaky:once', payload: { text: 'second try', failures: 1 }, dueAt: T });
      await scheduleJob(store.db, { kind: 'flaky', key: 'flaky:always', payload: { text: 'never', failures: 99 }, dueAt: T + 1 });

      const first = await runAt(T + 1);
      // The wait counts from the run, not from the due time: `flaky:once` was due at T, yet its
      // next try is measured from T + 1.
      expect(first.map((run) => [run.key, run.outcome, run.retryAt])).toEqual([
        ['flaky:once', 'retry', T + 1 + defaultRetryDelayMs(1)],
        ['flaky:always', 'retry', T + 1 + defaultRetryDelayMs(1)],
      ]);
      // A retry moves `next_try_at` and leaves `due_at` alone, so the row still tells when the job
      // was meant to run.
      expect(await jobOf('flaky:always')).toMatchObject({ state: 'pending', attempts: 1, last_error: 'Error: try 1 refused', due_at: T + 1, next_try_at: T + 1 + defaultRetryDelayMs(1) });

      const second = T + 1 + defaultRetryDelayMs(1);
      expect(await runAt(second - 1)).toEqual([]);
      expect(outcomes(await runAt(second))).toEqual(['flaky:once done', 'flaky:always retry']);
      // The second wait is added to the moment of the second try, and the line below checks that
      // it is longer than the first.
      const third = second + defaultRetryDelayMs(2);
      expect(defaultRetryDelayMs(2)).toBeGreaterThan(defaultRetryDelayMs(1));
      expect(await runAt(third - 1)).toEqual([]);
      // The third failure is the last. Even a run a day later does not pick the job up again.
      expect(outcomes(await runAt(third))).toEqual(['flaky:always failed']);
      expect(await runAt(third + 86_400_000)).toEqual([]);

      // One note in all: the refused tries left nothing behind.
      expect(await notes()).toEqual([{ text: 'second try', created_at: second }]);
      expect(await jobOf('flaky:always')).toMatchObject({ state: 'failed', attempts: 3, last_error: 'Error: try 3 refused', updated_at: third, due_at: T + 1 });
    });

    // An unknown kind is not claimed at all, so it uses up no try and waits for a runner that has
    // a handler for it.
    it('leaves a job of a kind it has no handler for pending', async () => {
      await scheduleJob(store.db, { kind: 'newer-build', key: 'newer:1', dueAt: T });
      expect(await runAt(T)).toEqual([]);
      expect(await jobOf('newer:1')).toMatchObject({ state: 'pending', attempts: 0 });
    });

    it('takes over a claim whose lease ran out, but not a live one', async () => {
      // Far from T on purpose: if leases were compared with `now`, all three claims below would
      // look alive or wrong.
      const wall = T + 1_000_000;
      // Fakes a claim left by another runner: a normal job whose row is then set to running, with
      // a chosen try count and lease end.
      const claimed = async (key: string, attempts: number, leaseUntil: number) => {
        await scheduleJob(store.db, { kind: 'flaky', key, payload: { text: key, failures: 0 }, dueAt: T });
        await store.db.updateTable('jobs').set({ state: 'running', attempts, lease_until: leaseUntil }).where('key', '=', key).execute();
      };
      // A lease ending exactly at `wall` has run out, while one ending a millisecond later is
      // still live.
      await claimed('flaky:stale', 1, wall);
      await claimed('flaky:live', 1, wall + 1);
      // Has used up its three tries, and its lease ended long ago.
      await claimed('flaky:spent', 3, wall - JOB_LEASE_MS);

      const runs = await runAt(T, () => wall);
      // Taking over counts as another try. The stale claim goes from 1 to 2 and runs; the spent
      // one goes from 3 to 4, beyond the limit, and is failed.
      expect(runs.map((run) => [run.key, run.outcome, run.attempt])).toEqual([
        ['flaky:stale', 'done', 2],
        ['flaky:spent', 'failed', 4],
      ]);
      // The spent job's handler would have succeeded, as its `failures` is 0, so the missing note
      // shows that it was not run again.
      expect(await notes()).toEqual([{ text: 'flaky:stale', created_at: T }]);
      expect(await jobOf('flaky:live')).toMatchObject({ state: 'running', attempts: 1 });
      expect((await jobOf('flaky:spent'))!.last_error).toMatch(/stopped before it ended/);
    });

    // SQLite runs one transaction at a time, so nothing can land in the middle of a try there.
    it.skipIf(dialect === 'sqlite').each([
      ['cancelled meanwhile by its cause', async () => expect(await cancelJob(store.db, 'meanwhile:1')).toBe(true), undefined],
      ['taken over by another server after its lease', async () => expect((await claimNext(store, ['meanwhile'], T, Date.now() + JOB_LEASE_MS + 1))?.attempts).toBe(2), { state: 'running', attempts: 2 }],
    ] as const)('does not finish a try %s: its work is rolled back', async (_case, meanwhile, left) => {
      // Each case supplies what happens during the try and what must be left of the row: nothing
      // after a cancellation, or the other server's claim after a takeover. The takeover passes a
      // wall time one millisecond past a full lease from now, so the running claim looks expired
      // to it.
      await scheduleJob(store.db, { kind: 'meanwhile', key: 'meanwhile:1', dueAt: T });
      const kinds = {
        meanwhile: {
          // The note is written through the `db` the runner hands over, whose work is rolled back
          // with the try. `meanwhile` goes through the store instead, so its change lands outside
          // that transaction and stays.
          async run({ db }: { db: typeof store.db }) {
            await db.insertInto('sms_outbox').values({ phone: NOTE_PHONE, text: 'undone', created_at: T }).execute();
            await meanwhile();
          },
        },
      };
      // "Lost" means the runner found at the end that the claim was no longer its own, so it
      // neither kept the work nor marked the job done.
      expect(outcomes(await runDueJobs(store, { now: T, settings, kinds }))).toEqual(['meanwhile:1 lost']);
      expect(await notes()).toEqual([]);
      const job = await jobOf('meanwhile:1');
      // The runner that lost must not overwrite what it finds: the other claim keeps its state and
      // its count of 2.
      if (left) expect(job).toMatchObject(left);
      else expect(job).toBeUndefined();
    });

    it('runs each job exactly once under two servers claiming at the same time', async () => {
      const count = 150;
      // Due from T to T + 149; the runners work at T + 150, so all 150 jobs are due from the
      // start.
      for (let i = 0; i < count; i += 1) await scheduleJob(store.db, { kind: 'note', key: `note:${i}`, payload: { text: `n${i}` }, dueAt: T + i });
      // Must be the same file that `openTestStore` opened in `dir`.
      const database = dialect === 'sqlite' ? join(dir, 'test.db') : process.env.TEST_DATABASE_URL!;
      const runners = [0, 1].map(() => startRunner({ JOB_DATABASE: database, JOB_SCHEMA: store.schema ?? '', JOB_AT: String(T + count) }));
      // Both processes wait until the other has started. Otherwise the first could finish all the
      // jobs while the second was still loading, and nothing would be contested.
      await Promise.all(runners.map((runner) => runner.ready));
      for (const runner of runners) runner.go();
      const results = await Promise.all(runners.map((runner) => runner.outcomes));

      // The two runners' lists together hold 150 outcomes, all "done". A job claimed twice would
      // add one, and a skipped one would be missing.
      expect(results.flat().filter((outcome) => outcome === 'done')).toHaveLength(count);
      expect(results.flat().every((outcome) => outcome === 'done')).toBe(true);
      // Checks the effect as well as the report: each text was written once. Both sides are sorted
      // as strings, since the order between processes is open.
      const texts = (await notes()).map((row) => row.text).sort();
      expect(texts).toEqual(Array.from({ length: count }, (_, i) => `n${i}`).sort());
      const left = await store.db.selectFrom('jobs').select('key').where('state', '!=', 'done').execute();
      expect(left).toEqual([]);
    });

    it('shows a job in the console once its last try failed, to signed-in operators only', async () => {
      // A console server with a store of its own, separate from the suite's, so it is closed here
      // even when a check fails.
      const s = await startConsoleServer(dialect);
      try {
        // With a single try allowed, the first failure is already the last.
        const kinds = { broken: { attempts: 1, run: async () => Promise.reject(new Error('the order is gone')) } };
        await scheduleJob(s.store.db, { kind: 'broken', key: 'broken:7', payload: { orderId: 7 }, dueAt: T });
        // Still waiting at T, so it must not show in the list, whose total is 1.
        await scheduleJob(s.store.db, { kind: 'broken', key: 'broken:8', dueAt: T + 60_000 });
        expect(outcomes(await runDueJobs(s.store, { now: T, settings: s.settings, kinds }))).toEqual(['broken:7 failed']);

        // Without a session the list is refused.
        expect((await call(s.app, { url: '/jobs/failed' })).statusCode).toBe(401);
        const { cookie } = await signedInOperator(s, 'clock-watcher');
        const answer = await call(s.app, { url: '/jobs/failed', cookie });
        expect(answer.json()).toEqual({
          total: 1,
          items: [expect.objectContaining({ key: 'broken:7', kind: 'broken', payload: '{"orderId":7}', attempts: 1, last_error: 'Error: the order is gone', due_at: T, updated_at: T, state: 'failed' })],
        });
      } finally {
        await s.close();
      }
    });

    describe('on a server', () => {
      // Fake timers left on would stall any later test that waits for a timeout.
      afterEach(() => vi.useRealTimers());

      it('runs at its start what fell due while no server ran, polls every few seconds, and stops on close', async () => {
        await scheduleJob(store.db, { kind: 'note', key: 'note:overdue', payload: { text: 'overdue' }, dueAt: T - 3_600_000 });
        // The server's idea of the present, moved by hand. It is independent of the fake timers,
        // which only decide when the next poll happens.
        let clock = T;
        const heard: JobRun[] = [];
        let onRun = (_run: JobRun) => {};
        // Resolves with the next run reported. It must be called before the step that causes the
        // run, or that run goes by unnoticed.
        const nextRun = () => new Promise<JobRun>((resolve) => (onRun = resolve));
        // Only the timeouts are faked. Database and stream work rely on other mechanisms, which
        // must keep running for real.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const app = await buildApp({
          settings: { ...settings, jobPollSeconds: 5 },
          store,
          logger: false,
          jobs: { kinds: testJobKinds, clock: () => clock, onRun: (run) => (heard.push(run), onRun(run)) },
        });
        try {
          // Start-up alone must run the overdue job: no timer has been advanced yet.
          let ran = nextRun();
          await app.ready();
          expect((await ran).key).toBe('note:overdue');

          await scheduleJob(store.db, { kind: 'note', key: 'note:polled', payload: { text: 'polled' }, dueAt: T + 4_000 });
          // The job is due at T + 4,000. The clock goes to T + 5,000 first, so the one poll that
          // follows after five seconds finds it due.
          clock = T + 5_000;
          ran = nextRun();
          await vi.advanceTimersByTimeAsync(5_000);
          expect((await ran).key).toBe('note:polled');
        } finally {
          // Closing the app leaves the store open; the test goes on using it.
          await app.close();
        }
        await scheduleJob(store.db, { kind: 'note', key: 'note:after-close', payload: { text: 'after close' }, dueAt: T });
        // A minute would be room for twelve polls. The job is nevertheless still there for `runAt`
        // to run, so polling ended with the close.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(outcomes(await runAt(clock))).toEqual(['note:after-close done']);
        expect(heard.map((run) => run.key)).toEqual(['note:overdue', 'note:polled']);
      });
    });
  });
}

/**
 * Starts a runner process that is steered by text: it prints "ready", waits for "go" on its input,
 * then prints its outcomes as JSON and exits.
 */
function startRunner(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/jobRunner.ts'], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  // Output arrives in pieces of any size, so it is collected before it is compared. An exit before
  // "ready" rejects with the child's error output, so the test does not hang; after "ready" that
  // rejection has no effect.
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.startsWith('ready\n')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`runner exited with ${code}: ${errors}`)));
  });
  const outcomes = new Promise<string[]>((resolve, reject) => {
    // What follows the "ready" line is parsed once the process has ended with code 0. Any other
    // code rejects with the error output.
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(output.slice('ready\n'.length))) : reject(new Error(`runner exited with ${code}: ${errors}`))));
  });
  // Sends the signal and closes the input in one step.
  return { ready, outcomes, go: () => child.stdin.end('go\n') };
}

describe('the jobs command', () => {
  let dir: string;
  let store: Store;
  let settings: Settings;
  const printed: string[] = [];
  // Runs the command in process and returns its exit code. `printed` is emptied first, so it holds
  // the lines of the latest call alone, and the clock always reads T.
  const command = (args: string[], production = false) => {
    printed.length = 0;
    return runJobsCommand(store, { ...settings, production }, testJobKinds, args, (line) => printed.push(line), () => T);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovanli-jobs-command-'));
    // `drop` is not needed: for SQLite it does nothing, and the directory is removed at the end.
    ({ store } = await openTestStore('sqlite', dir));
    settings = loadSettings({ LOG_LEVEL: 'silent', MEDIA_DIR: join(dir, 'upload') });
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row pairs a text with the moment expected. 18:00 without a zone is 10:00 UTC, which is T;
  // a bare date is midnight in China, 18 hours before T. A space instead of the "T", a thirteenth
  // month and a plain word are refused with undefined.
  it.each([
    ['2026-12-25T18:00', T],
    ['2026-12-25T18:00:30.5', T + 30_500],
    ['2026-12-25T10:00Z', T],
    ['2026-12-25T12:00+02:00', T],
    ['2026-12-25', T - 18 * 3_600_000],
    ['2026-12-25 18:00', undefined],
    ['2026-13-01T00:00', undefined],
    ['tomorrow', undefined],
  ])('reads --at %s as China time unless a zone is given', (text, moment) => {
    expect(momentOf(text)).toBe(moment);
    // What the command prints must be readable as `--at` input and give the same moment.
    if (moment !== undefined) expect(momentOf(momentText(moment))).toBe(moment);
  });

  it('runs what is due by --at as if the clock read it, and lists what is due, waiting and failed', async () => {
    // Three moments for one story: `flaky:cli` is due at 18:00, `note:cli` a minute later and
    // `flaky:waits` the next day. So the first list shows one job due and two waiting.
    await scheduleJob(store.db, { kind: 'note', key: 'note:cli', payload: { text: 'cli' }, dueAt: T + 60_000 });
    await scheduleJob(store.db, { kind: 'flaky', key: 'flaky:cli', payload: { text: 'cli', failures: 99 }, dueAt: T });
    await scheduleJob(store.db, { kind: 'flaky', key: 'flaky:waits', payload: { text: 'later', failures: 0 }, dueAt: T + 86_400_000 });

    expect(await command(['list'])).toBe(0);
    expect(printed[0]).toBe('due by 2026-12-25T18:00:00+08:00:');
    expect(printed[1]).toMatch(/^ {2}flaky:cli\tflaky\tpending\tdue 2026-12-25T18:00:00\+08:00\ttries 0$/);
    expect(printed.slice(2)).toEqual(['2 waiting for a later moment, the next at 2026-12-25T18:01:00+08:00', 'no failed job']);

    // A retry is not yet a failure, so the exit code stays 0. The next try is 30 seconds after the
    // given moment, at 18:01:30.
    expect(await command(['run-due', '--at', '2026-12-25T18:01'])).toBe(0);
    expect(printed).toEqual([
      'retry  flaky:cli (flaky), try 1: Error: try 1 refused; next try at 2026-12-25T18:01:30+08:00',
      'done   note:cli (note), try 1',
      '2 run(s) of jobs due by 2026-12-25T18:01:00+08:00',
    ]);
    await command(['list', '--at', '2026-12-25T18:01:30']);
    expect(printed[1]).toBe('  flaky:cli\tflaky\tpending\tdue 2026-12-25T18:00:00+08:00\tnext try 2026-12-25T18:01:30+08:00\ttries 1\tlast error: Error: try 1 refused');
    // The second try. The run after it comes eight minutes later, past the second wait, and makes
    // the third and last try.
    await command(['run-due', '--at', '2026-12-25T18:03:30']);
    // Exit code 1 tells the shell that a job failed for good.
    expect(await command(['run-due', '--at', '2026-12-25T18:11:30'])).toBe(1);
    expect(printed[0]).toBe('failed flaky:cli (flaky), try 3: Error: try 3 refused');

    await command(['list']);
    expect(printed.slice(-2)).toEqual(['failed (1):', '  flaky:cli\tflaky\tfailed 2026-12-25T18:11:30+08:00\ttries 3\tError: try 3 refused']);
    // Without `--at` the clock's T counts again. The note is done, the flaky job has failed and
    // the last one is due tomorrow, so nothing runs.
    expect(await command(['run-due'])).toBe(0);
    expect(printed).toEqual(['no job to run was due by 2026-12-25T18:00:00+08:00']);
  });

  const USAGE = 'usage: npm run jobs -- list [--at <ISO time>] | run-due [--at <ISO time>]';
  it.each([
    [['run-due', '--at', '2026-12-25T18:00'], true, '--at is refused under NODE_ENV=production; run-due without it uses the present moment'],
    [['run-due', '--at', 'soon'], false, '--at soon: not an ISO time such as 2026-12-25T18:00 (China time) or 2026-12-25T10:00Z'],
    [['run-due', '--at'], false, USAGE],
    [['list', 'all'], false, USAGE],
    [['list', '--at', 'later'], false, '--at later: not an ISO time such as 2026-12-25T18:00 (China time) or 2026-12-25T10:00Z'],
    [[], false, USAGE],
  ])('refuses %j (production: %s) and runs nothing', async (args, production, line) => {
    // Already due, so a command that got past its checks would run it. From the second row on the
    // key exists and this call changes nothing; the job must still be pending.
    await scheduleJob(store.db, { kind: 'note', key: 'note:refused', payload: { text: 'refused' }, dueAt: T - 1 });
    // Exit code 2 marks a refused command, as opposed to 1 for a failed job.
    expect(await command(args, production)).toBe(2);
    expect(printed).toEqual([line]);
    expect((await store.db.selectFrom('jobs').select('state').where('key', '=', 'note:refused').executeTakeFirstOrThrow()).state).toBe('pending');
  });

  it('works from the shell as `npm run jobs` on the database DATABASE_URL names', async () => {
    // The file does not exist yet. The first `list` has to create it together with its tables,
    // because `openStore` below is used without migrating.
    const file = join(dir, 'shell.db');
    const npm = (args: string[], env: Record<string, string> = {}) => runProcess('npm', ['run', '--silent', 'jobs', '--', ...args], { DATABASE_URL: file, ...env });
    expect((await npm(['list'])).stdout).toMatch(/^nothing due by .*\nno failed job\n$/);
    const shell = openStore(file);
    await scheduleJob(shell.db, { kind: 'not-registered', key: 'shell:1', dueAt: T });
    // Closed before the next process opens the same file.
    await shell.close();

    const ran = await npm(['run-due', '--at', '2026-12-25T18:00']);
    // A job without a handler is named in the output but does not count as a failure.
    expect(ran).toMatchObject({ code: 0, stdout: 'no job to run was due by 2026-12-25T18:00:00+08:00\nleft pending, no handler for their kind: shell:1 (not-registered)\n' });
    expect(await npm(['run-due', '--at', '2026-12-25T18:00'], { NODE_ENV: 'production' })).toMatchObject({ code: 2, stdout: expect.stringContaining('--at is refused') });
  });
});

/**
 * Resolves whatever the exit code is, so that a test can check a refusal as a normal result;
 * `code` is null when a signal ended the process. It works in the directory above the server's,
 * where the npm script is called.
 */
function runProcess(command: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: join(serverDir, '..'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
