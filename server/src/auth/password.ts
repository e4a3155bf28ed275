import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const KEY_LENGTH = 64;
const COST = { N: 16384, r: 8, p: 1 };
const MAX_MEMORY = 64 * 1024 * 1024;

// Hashes run on threads of their own, not on libuv's pool (four threads, which also reads every
// static file and picture), so a burst of sign-ins neither queues the pictures nor waits behind
// them. Each hash takes 16 MB while it runs (given back after it under the allocator setting of
// `npm start`), so there are few threads, started as the hashes at once call for them.
export const HASH_THREADS = 3;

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

interface Hasher {
  worker: Worker;
  job: Job | undefined;
}

const hashers: Hasher[] = [];
const waiting: Job[] = [];

/** How many hashes run right now. */
export const hashesRunning = () => hashers.filter((h) => h.job).length;

function startHasher(): Hasher {
  const hasher: Hasher = { worker: new Worker(HASHER, { eval: true }), job: undefined };
  hasher.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
    const job = hasher.job!;
    hasher.job = undefined;
    if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
    else job.reject(new Error(answer.error));
    next(hasher);
  });
  hasher.worker.on('error', (err) => {
    // A thread that died is replaced by the next job that needs one; its own job fails.
    hashers.splice(hashers.indexOf(hasher), 1);
    hasher.job?.reject(err);
    hasher.job = undefined;
    if (waiting.length) next(startHasher());
  });
  // An idle thread does not keep the process alive.
  hasher.worker.unref();
  hashers.push(hasher);
  return hasher;
}

function next(hasher: Hasher): void {
  const job = waiting.shift();
  if (!job) {
    hasher.worker.unref();
    return;
  }
  hasher.job = job;
  hasher.worker.ref();
  hasher.worker.postMessage({ password: job.password, salt: job.salt, cost: job.cost });
}

function scrypt(password: string, salt: Buffer, cost: Job['cost']): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    waiting.push({ password: password.normalize('NFC'), salt, cost, resolve, reject });
    const idle = hashers.find((h) => !h.job) ?? (hashers.length < HASH_THREADS ? startHasher() : undefined);
    if (idle) next(idle);
  });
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
