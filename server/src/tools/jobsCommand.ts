// The clock from a shell: what is due and what failed, and running what is due by a given moment.
import type { Settings } from '../config';
import type { Store } from '../db/connect';
import type { JobKindTable } from '../jobs/jobKind';
import { dueJobs, failedJobs, laterJobs } from '../jobs/listing';
import { runDueJobs, type JobRun } from '../jobs/runner';

const USAGE = 'usage: npm run jobs -- list [--at <ISO time>] | run-due [--at <ISO time>]';
/**
 * A fixed shift is enough because China keeps no daylight saving time, and the result does not
 * depend on the zone of the machine.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000;
/**
 * Checks the shape only: a date, then optionally a time and a zone. Ranges are left to
 * `Date.parse`, so month 13 passes here and still ends as undefined in `momentOf`.
 */
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?)?(Z|[+-]\d{2}:\d{2})?$/;

/** An ISO time as a moment; without a zone it is China time, as the project shows times. */
export function momentOf(text: string): number | undefined {
  if (!ISO_MOMENT.test(text)) return undefined;
  // A bare date becomes midnight before a zone is added: 2026-12-25 is read as
  // 2026-12-25T00:00+08:00, which is 16:00Z on the 24th.
  const withTime = text.includes('T') ? text : `${text}T00:00`;
  const moment = Date.parse(/(Z|[+-]\d{2}:\d{2})$/.test(withTime) ? withTime : `${withTime}+08:00`);
  return Number.isFinite(moment) ? moment : undefined;
}

/** A moment in China time, in the form `--at` reads. */
export function momentText(moment: number): string {
  // The moment is moved eight hours on and printed as if in UTC, then the Z gives way to the real
  // offset: 10:00Z comes out as 18:00:00+08:00. Milliseconds stay only when they are not zero.
  return new Date(moment + CHINA_OFFSET_MS).toISOString().replace(/(\.000)?Z$/, '+08:00');
}

function runLine(run: JobRun): string {
  const head = `${run.outcome.padEnd(6)} ${run.key} (${run.kind}), try ${run.attempt}`;
  if (run.outcome === 'retry') return `${head}: ${run.error}; next try at ${momentText(run.retryAt!)}`;
  return run.error ? `${head}: ${run.error}` : head;
}

/** The command line's work; answers the exit code. */
export async function runJobsCommand(
  store: Store,
  settings: Settings,
  kinds: JobKindTable,
  args: string[],
  print: (line: string) => void,
  clock: () => number = Date.now,
): Promise<number> {
  const [command, ...rest] = args;
  const atGiven = rest.length === 2 && rest[0] === '--at';
  // `--at` must come with exactly one value and nothing after it; anything else gets the usage
  // text and code 2, before the store is touched.
  if ((command !== 'list' && command !== 'run-due') || !(rest.length === 0 || atGiven)) {
    print(USAGE);
    return 2;
  }
  // A production clock reads only the real time: a moment given by hand would expire orders early.
  if (command === 'run-due' && atGiven && settings.production) {
    print('--at is refused under NODE_ENV=production; run-due without it uses the present moment');
    return 2;
  }
  // One moment serves the whole command, so the run, the check for leftovers and the printed texts
  // agree even if the run takes long.
  const now = atGiven ? momentOf(rest[1]!) : clock();
  if (now === undefined) {
    print(`--at ${rest[1]}: not an ISO time such as 2026-12-25T18:00 (China time) or 2026-12-25T10:00Z`);
    return 2;
  }
  if (command === 'list') {
    await printList(store, now, print);
    return 0;
  }
  const runs = await runDueJobs(store, { now, settings, kinds, onRun: (run) => print(runLine(run)) });
  // Read after the run at the same `now`, so it shows what is still pending and due; only jobs
  // whose kind has no entry in `kinds` are named.
  const unknown = (await dueJobs(store.db, now)).filter((job) => !(job.kind in kinds) && job.state === 'pending');
  if (runs.length === 0) print(`no job to run was due by ${momentText(now)}`);
  else print(`${runs.length} run(s) of jobs due by ${momentText(now)}`);
  if (unknown.length) print(`left pending, no handler for their kind: ${unknown.map((job) => `${job.key} (${job.kind})`).join(', ')}`);
  // Only a run that ended as failed gives 1. A run to be retried, or a job left pending for want
  // of a handler, still gives 0.
  return runs.some((run) => run.outcome === 'failed') ? 1 : 0;
}

async function printList(store: Store, now: number, print: (line: string) => void): Promise<void> {
  const due = await dueJobs(store.db, now);
  print(due.length ? `due by ${momentText(now)}:` : `nothing due by ${momentText(now)}`);
  for (const job of due) {
    // The next try is shown only where it differs from the due moment.
    const retry = job.next_try_at !== job.due_at ? `\tnext try ${momentText(job.next_try_at)}` : '';
    print(`  ${job.key}\t${job.kind}\t${job.state}\tdue ${momentText(job.due_at)}${retry}\ttries ${job.attempts}${job.last_error ? `\tlast error: ${job.last_error}` : ''}`);
  }
  const later = await laterJobs(store.db, now);
  if (later.count) print(`${later.count} waiting for a later moment, the next at ${momentText(later.next!)}`);
  const failed = await failedJobs(store.db, 100);
  print(failed.total ? `failed (${failed.total}):` : 'no failed job');
  for (const job of failed.items) print(`  ${job.key}\t${job.kind}\tfailed ${momentText(job.updated_at)}\ttries ${job.attempts}\t${job.last_error}`);
}
