import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const KEY_LENGTH = 64;
const COST = { N: 16384, r: 8, p: 1 };
const MAX_MEMORY = 64 * 1024 * 1024;

// Hashes run on threads of their own, not on libuv's pool (four threads, which also reads every
// static file and picture), so a burst of sign-ins neither queues the pictures nor waits behind
// them. Each hash takes 16 MB while it runs (given back after it under the allocator setting of
// `npm start`: kept, the block is split by the thread's small allocations and each thread comes to
// hold two), so there are few threads, started as the hashes at once call for them. Four: a hash is
// about 40 ms, and one sign-in in twenty requests at 1,200 requests a second kept three threads
// four-fifths busy, so a sign-in waited behind others for as long as its own hash (p99 196 ms).
export const HASH_THREADS = 4;

interface Job {
  password: string;
  salt: Buffer;
  cost: { N: number; r: number; p: number };
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

const HASHER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, cost }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, ${KEY_LENGTH}, { ...cost, maxmem: ${MAX_MEMORY} }) });
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
`;

// A thread is handed its jobs at once and answers them in order: it starts the next hash as soon as one
// ends, not after the main thread, busy with requests, has taken the answer and sent the next job.
interface Hasher {
  worker: Worker;
  /** sent to the thread and not answered yet, oldest first */
  jobs: Job[];
}

const hashers: Hasher[] = [];

/** How many threads have a hash under way. */
export const hashesRunning = () => hashers.filter((h) => h.jobs.length).length;

function startHasher(): Hasher {
  const hasher: Hasher = { worker: new Worker(HASHER, { eval: true }), jobs: [] };
  hasher.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
    const job = hasher.jobs.shift()!;
    if (!hasher.jobs.length) hasher.worker.unref();
    if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
    else job.reject(new Error(answer.error));
  });
  hasher.worker.on('error', (err) => {
    // A thread that died is replaced; the job it was on fails, the ones behind it go to other threads.
    hashers.splice(hashers.indexOf(hasher), 1);
    const [current, ...behind] = hasher.jobs;
    hasher.jobs = [];
    current?.reject(err);
    for (const job of behind) send(job);
  });
  // An idle thread does not keep the process alive.
  hasher.worker.unref();
  hashers.push(hasher);
  return hasher;
}

/** To the thread with the fewest jobs; a new thread while there is room and every thread is busy. */
function send(job: Job): void {
  let hasher = hashers.reduce<Hasher | undefined>((best, h) => (!best || h.jobs.length < best.jobs.length ? h : best), undefined);
  if ((!hasher || hasher.jobs.length) && hashers.length < HASH_THREADS) hasher = startHasher();
  hasher!.jobs.push(job);
  hasher!.worker.ref();
  hasher!.worker.postMessage({ password: job.password, salt: job.salt, cost: job.cost });
}

function scrypt(password: string, salt: Buffer, cost: Job['cost']): Promise<Buffer> {
  return new Promise((resolve, reject) => send({ password: password.normalize('NFC'), salt, cost, resolve, reject }));
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when the number is unknown, so both refusals take the same time.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString('base64url'));
  return decoy;
}
