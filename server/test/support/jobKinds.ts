// Job kinds for the clock's tests only: each leaves a row that shows it ran, and with what moment.
import type { JobKind, JobKindTable } from '../../src/jobs/jobKind';

export const NOTE_PHONE = 'job-note';

/** Writes one outbox row per run: its text is the payload's, its time the clock's moment. */
export const note: JobKind<{ text: string }> = {
  async run({ db }, payload, now) {
    await db.insertInto('sms_outbox').values({ phone: NOTE_PHONE, text: payload.text, created_at: now }).execute();
  },
};

/** Writes its row, then fails while the try is at most `failures`: the row must not stay. */
export const flaky: JobKind<{ text: string; failures: number }> = {
  attempts: 3,
  async run(ctx, payload, now) {
    await note.run(ctx, payload, now);
    if (ctx.attempt <= payload.failures) throw new Error(`try ${ctx.attempt} refused`);
  },
};

export const testJobKinds: JobKindTable = { note, flaky };
