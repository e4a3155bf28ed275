import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface NewJob {
  kind: string;
  /** unique across kinds, e.g. `expire-request:42` */
  key: string;
  payload?: unknown;
  dueAt: number;
}

/**
 * Schedules a job; `db` may be the caller's transaction, so the job exists exactly when its cause does.
 * A key already scheduled (or run) keeps its job: answers false, and nothing changes.
 */
export async function scheduleJob(db: Kysely<Database>, job: NewJob, now = Date.now()): Promise<boolean> {
  if (!Number.isSafeInteger(job.dueAt)) throw new Error(`job ${job.key}: due moment ${job.dueAt} is not a time`);
  const result = await db
    .insertInto('jobs')
    .values({ kind: job.kind, key: job.key, payload: JSON.stringify(job.payload ?? {}), due_at: job.dueAt, next_try_at: job.dueAt, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Schedules several jobs with one statement, each exactly as `scheduleJob` would: a key already
 * scheduled (or run) keeps its job. Answers how many were new.
 */
export async function scheduleJobs(db: Kysely<Database>, jobs: readonly NewJob[], now = Date.now()): Promise<number> {
  if (jobs.length === 0) return 0;
  for (const job of jobs) if (!Number.isSafeInteger(job.dueAt)) throw new Error(`job ${job.key}: due moment ${job.dueAt} is not a time`);
  const result = await db
    .insertInto('jobs')
    .values(jobs.map((job) => ({ kind: job.kind, key: job.key, payload: JSON.stringify(job.payload ?? {}), due_at: job.dueAt, next_try_at: job.dueAt, created_at: now, updated_at: now })))
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/**
 * Removes a job that has not run; answers false when it already ran, failed, or never was.
 * A job cancelled while it runs does not finish: its work is rolled back with it.
 */
export async function cancelJob(db: Kysely<Database>, key: string): Promise<boolean> {
  const result = await db.deleteFrom('jobs').where('key', '=', key).where('state', 'in', ['pending', 'running']).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Gives a waiting job a new due moment; answers false when no job with that key waits. */
export async function moveJob(db: Kysely<Database>, key: string, dueAt: number, now = Date.now()): Promise<boolean> {
  if (!Number.isSafeInteger(dueAt)) throw new Error(`job ${key}: due moment ${dueAt} is not a time`);
  const result = await db.updateTable('jobs').set({ due_at: dueAt, next_try_at: dueAt, updated_at: now }).where('key', '=', key).where('state', '=', 'pending').executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
