import { sql, type Kysely, type Selectable, type Updateable } from 'kysely';
import type { Settings } from '../config';
import { Payments } from '../payments/alipay';
import type { Store } from '../db/connect';
import type { Database, JobTable } from '../db/schema';
import { attemptsOf, retryDelayOf, type JobKind, type JobKindTable } from './jobKind';

export type JobRow = Selectable<JobTable>;

/** How long a claim holds before another server may take the job over, in the machine's time. */
export const JOB_LEASE_MS = 10 * 60_000;

export type JobOutcome = 'done' | 'retry' | 'failed' | 'lost';

export interface JobRun {
  id: number;
  kind: string;
  key: string;
  attempt: number;
  outcome: JobOutcome;
  /** for a retry: when the next try is due */
  retryAt?: number;
  error?: string;
}

export interface RunOptions {
  /** the clock's moment: jobs due by then run, and their handlers see it */
  now: number;
  settings: Settings;
  kinds: JobKindTable;
  /** the machine's time, for leases only */
  wallClock?: () => number;
  /** asked before each claim; false stops the pass */
  keepGoing?: () => boolean;
  onRun?: (run: JobRun) => void;
  /** the server's gateway; by default one that reaches the sandbox of the server these settings start */
  payments?: Payments;
}

/** A command line runs jobs beside a running server: its sandbox is at the address the settings give. */
function paymentsBeside(settings: Settings): Payments {
  const payments = new Payments(settings);
  payments.setOwnOrigin(`http://${['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host}:${settings.port}`);
  return payments;
}

// The claim's own end, when the job was cancelled or taken over meanwhile: the work is rolled back.
class LostClaim extends Error {}

/** Runs every job due by `now` whose kind is known, one claim at a time, until none is left. */
export async function runDueJobs(store: Store, options: RunOptions): Promise<JobRun[]> {
  const kinds = Object.keys(options.kinds);
  const runs: JobRun[] = [];
  if (kinds.length === 0) return runs;
  const wallClock = options.wallClock ?? Date.now;
  while (options.keepGoing?.() !== false) {
    const job = await claimNext(store, kinds, options.now, wallClock());
    if (!job) break;
    const run = await runClaimed(store, job, options.kinds[job.kind]!, options);
    runs.push(run);
    options.onRun?.(run);
  }
  return runs;
}

/** Takes one due job (or one whose claim ran out) for this server alone, counting the try. */
export async function claimNext(store: Store, kinds: string[], now: number, wallNow: number): Promise<JobRow | undefined> {
  const { db } = store;
  const due = db
    .selectFrom('jobs')
    .select('id')
    .where('kind', 'in', kinds)
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'pending'), eb('next_try_at', '<=', now)]),
        eb.and([eb('state', '=', 'running'), eb('lease_until', '<=', wallNow)]),
      ]),
    )
    .orderBy('next_try_at')
    .orderBy('id')
    .limit(1)
    // PostgreSQL: a row another server is claiming is passed over, not waited for. SQLite runs the one statement alone.
    .$if(store.dialect === 'postgres', (q) => q.forUpdate().skipLocked());
  return db
    .updateTable('jobs')
    .set({ state: 'running', attempts: sql`attempts + 1`, lease_until: wallNow + JOB_LEASE_MS, updated_at: now })
    .where('id', '=', due)
    .returningAll()
    .executeTakeFirst();
}

async function runClaimed(store: Store, job: JobRow, kind: JobKind, options: RunOptions): Promise<JobRun> {
  const run = { id: job.id, kind: job.kind, key: job.key, attempt: job.attempts };
  // A server stopped in the middle of each try: the tries are used up without running once more.
  if (job.attempts > attemptsOf(kind)) return settleFailure(store.db, job, kind, new Error('the server running it stopped before it ended'), options.now);
  try {
    if (kind.transactional === false) {
      await kind.run({ db: store.db, dialect: store.dialect, settings: options.settings, payments: options.payments ?? paymentsBeside(options.settings), key: job.key, attempt: job.attempts }, JSON.parse(job.payload), options.now);
      await holdClaim(store.db, job, options.now, 'done');
      return { ...run, outcome: 'done' };
    }
    await store.db.transaction().execute(async (trx) => {
      // SQLite: writing first takes the file's write lock now, so the handler's own writes cannot find it taken.
      // PostgreSQL: the job's row is locked only at the end, after the rows the handler locks, as its causes do.
      if (store.dialect === 'sqlite') await holdClaim(trx, job, options.now);
      await kind.run({ db: trx, dialect: store.dialect, settings: options.settings, payments: options.payments ?? paymentsBeside(options.settings), key: job.key, attempt: job.attempts }, JSON.parse(job.payload), options.now);
      await holdClaim(trx, job, options.now, 'done');
    });
    return { ...run, outcome: 'done' };
  } catch (error) {
    if (error instanceof LostClaim) return { ...run, outcome: 'lost' };
    return settleFailure(store.db, job, kind, error, options.now);
  }
}

async function holdClaim(trx: Kysely<Database>, job: JobRow, now: number, state?: 'done'): Promise<void> {
  if (!(await updateOurClaim(trx, job, { updated_at: now, ...(state ? { state, lease_until: 0 } : {}) }))) throw new LostClaim();
}

/** Changes the job only while this try still holds it: not cancelled, not taken over after its lease. */
async function updateOurClaim(db: Kysely<Database>, job: JobRow, set: Updateable<JobTable>): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    .set(set)
    .where('id', '=', job.id)
    .where('state', '=', 'running')
    .where('attempts', '=', job.attempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

async function settleFailure(db: Kysely<Database>, job: JobRow, kind: JobKind, error: unknown, now: number): Promise<JobRun> {
  const run = { id: job.id, kind: job.kind, key: job.key, attempt: job.attempts };
  const message = errorText(error);
  const last = job.attempts >= attemptsOf(kind);
  const retryAt = now + retryDelayOf(kind, job.attempts);
  const settled = await updateOurClaim(db, job, { state: last ? 'failed' : 'pending', ...(last ? {} : { next_try_at: retryAt }), last_error: message, lease_until: 0, updated_at: now });
  if (!settled) return { ...run, outcome: 'lost', error: message };
  return last ? { ...run, outcome: 'failed', error: message } : { ...run, outcome: 'retry', retryAt, error: message };
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.slice(0, 2000);
}
