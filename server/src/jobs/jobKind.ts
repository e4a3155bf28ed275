import type { Kysely } from 'kysely';
import type { Settings } from '../config';
import type { Payments } from '../payments/alipay';
import type { Dialect } from '../db/connect';
import type { Database } from '../db/schema';

export interface JobContext {
  /** the transaction the job's work commits in, together with the job's end */
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  /** the payment gateway (or this server's sandbox), for handlers that return money */
  payments: Payments;
  key: string;
  /** 1 on the first try */
  attempt: number;
}

/** What runs when a job of one kind is due; `now` is the clock's moment, never the machine's. */
export interface JobKind<P = any> {
  run(ctx: JobContext, payload: P, now: number): Promise<void>;
  /** tries before the job is failed and shown to operators */
  attempts?: number;
  /** wait before the try after `attempt` failed */
  retryDelayMs?(attempt: number): number;
  /**
   * false for a handler that talks to a peer (the payment gateway) and guards its own writes: it runs
   * outside a transaction, so no lock is held while the peer answers.
   */
  transactional?: false;
}

export type JobKindTable = Record<string, JobKind>;

export const DEFAULT_JOB_ATTEMPTS = 5;

/** 30 s, 2 min, 8 min, 32 min, then at most an hour between tries. */
export function defaultRetryDelayMs(attempt: number): number {
  return Math.min(30_000 * 4 ** Math.max(attempt - 1, 0), 3_600_000);
}

export const attemptsOf = (kind: JobKind): number => kind.attempts ?? DEFAULT_JOB_ATTEMPTS;
export const retryDelayOf = (kind: JobKind, attempt: number): number => (kind.retryDelayMs ?? defaultRetryDelayMs)(attempt);
