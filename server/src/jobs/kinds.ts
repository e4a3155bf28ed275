import type { JobKindTable } from './jobKind';
import { meetingJobKinds } from '../money/rulings';
import { timeJobKinds } from '../money/timers';

/**
 * Every kind of job the servers run, by the name stored in `jobs.kind`. A kind's handler moves a
 * lifecycle only through that lifecycle's writer, as the `clock` side. A job whose kind is not in
 * this table is left pending, so a server of an older build never fails a newer build's jobs.
 */
export const jobKinds: JobKindTable = { ...meetingJobKinds, ...timeJobKinds };
