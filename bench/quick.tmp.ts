/*
 * Loads random pages of the people list on a server child run under Node's CPU profiler, and
 * prints the mean requests per second. The database must be filled before the child starts, and
 * the first load's result is dropped, so only the 8 s run counts.
 */
import { mkdtempSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillListDatabase } from './support/fill';
import { load } from './support/processes';
const dir = mkdtempSync(join(tmpdir(), 'q-'));
const db = join(dir, 'b.db');
await fillListDatabase(db, 100000);
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/prof', '--import', 'tsx', 'src/main.ts'], { env: { ...process.env, PORT: '18555', HOST: '127.0.0.1', DATABASE_URL: db, MEDIA_DIR: join(dir, 'u'), LIST_CACHE: process.env.CACHE ?? 'off', SEED_DEMO: 'off' }, stdio: 'ignore' });
// Refused connections are swallowed while the child starts; a 2xx page ends the wait.
for (;;) { try { if ((await fetch('http://127.0.0.1:18555/?c=Myapp&a=person&page=1')).ok) break; } catch {} await new Promise((r) => setTimeout(r, 200)); }
const headers = process.env.ENC ? { 'accept-encoding': 'gzip, deflate, br' } : {};
await load({ base: 'http://127.0.0.1:18555', path: '/?c=Myapp&a=person&page={page}', pages: 8000, durationS: 3, headers });
const r = await load({ base: 'http://127.0.0.1:18555', path: '/?c=Myapp&a=person&page={page}', pages: 8000, durationS: 8, headers });
console.log(r.requests.average);
child.kill('SIGINT');
// Node writes the profile as the process exits, so the end is awaited.
await new Promise((r) => child.once('exit', r));
