/*
 * Gives the tests a real application on a database of its own, plus shortcuts for requests and
 * users. `startTestServer` makes a temp directory, points the settings into it, opens a migrated
 * store through `openTestStore` and builds the app on both; its `close` undoes this in reverse.
 * `post` and `get` call the app in process, without a network port. `insertUser` writes straight
 * to the store, and its counter and shared hash last as long as the module is loaded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/config';
import { migrateToLatest, openStore, type Dialect, type Store } from '../src/db/connect';
import { hashPassword } from '../src/auth/password';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const dialects: Dialect[] = ['sqlite', ...(process.env.TEST_DATABASE_URL ? (['postgres'] as const) : [])];

/**
 * The caller owns all of this and must call `close`, which also deletes `dir`.
 */
export interface TestServer {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

/** A fresh database of the dialect (a temp SQLite file, or a new PostgreSQL schema). */
/** A store of its own (a file, or a schema); migrated unless asked for an empty one. */
export async function openTestStore(dialect: Dialect, dir: string, { migrated = true } = {}): Promise<{ store: Store; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const store = openStore(join(dir, 'test.db'));
    if (migrated) await migrateToLatest(store);
    // Nothing to drop: the database file lies in `dir`, which the caller removes.
    return { store, drop: async () => {} };
  }
  // Set whenever `dialects` offers postgres.
  const url = process.env.TEST_DATABASE_URL!;
  // Random, so that parallel test runs on one database do not collide. A schema name cannot be a
  // bound parameter, and these characters need no quoting.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  // The schema must exist before the store opens on it and migrates, hence a short connection of
  // its own.
  const admin = new pg.Client(url);
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const store = openStore(url, { schema });
  if (migrated) await migrateToLatest(store);
  return {
    store,
    async drop() {
      const client = new pg.Client(url);
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

export async function startTestServer(dialect: Dialect, env: Record<string, string> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tovanli-test-'));
  // `env` comes last, so a test can override any of these defaults.
  const settings = loadSettings({ MEDIA_DIR: join(dir, 'upload'), CLIENT_DIR: join(dir, 'client'), ALIPAY_SANDBOX_DIR: join(dir, 'alipay-sandbox'), LOG_LEVEL: 'silent', ...env });
  const { store, drop } = await openTestStore(dialect, dir);
  const app = await buildApp({ settings, store, logger: false });
  return {
    app,
    store,
    settings,
    dir,
    // The order matters: the app stops using the store before it closes, and the schema and files
    // go once nothing has them open.
    async close() {
      await app.close();
      await store.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

/** A POST as the app sends it: JSON text under the form content type. */
export function post(app: FastifyInstance, c: string, a: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: `/?c=${c}&a=${a}`, headers: { 'content-type': FORM, ...headers }, payload: JSON.stringify(body) });
}

export function get(app: FastifyInstance, c: string, a: string, query: Record<string, string | number> = {}, headers: Record<string, string> = {}) {
  // Only the values are encoded; keys, `c` and `a` go in as given.
  const extra = Object.entries(query).map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('');
  return app.inject({ method: 'GET', url: `/?c=${c}&a=${a}${extra}`, headers });
}

let counter = 0;
/**
 * Holds the promise, not the result, so that simultaneous first calls share one hashing.
 */
let cheapHash: Promise<string> | undefined;

/** Inserts a user; all fixture users share one password hash unless a password is given. */
export async function insertUser(store: Store, fields: Partial<{ phone: string; password: string; nickname: string; level: number; created_at: number; skill_tags: string; wish_tags: string; school: string; portrait: string }> = {}) {
  // Makes phone and nickname unique: the first user gets 13810000001.
  counter += 1;
  const password_hash = fields.password ? await hashPassword(fields.password) : await (cheapHash ??= hashPassword('fixture-password'));
  // Takes the plain password out, since the remaining fields are inserted as columns. They
  // override the defaults, but not `password_hash`, which is set last.
  const { password: _, ...rest } = fields;
  const row = await store.db
    .insertInto('users')
    .values({
      phone: `138${String(10_000_000 + counter).slice(-8)}`,
      nickname: `用户${counter}`,
      level: 0,
      school: '复旦大学',
      created_at: Date.now(),
      ...rest,
      password_hash,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
