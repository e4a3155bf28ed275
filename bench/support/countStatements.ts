// Preloaded into a server under study: counts the statements it sends to its database, and prints the
// count (and resets it) on SIGUSR2, so a harness can count the statements of one command at a time.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const counts = new Map<string, number>();
const times = new Map<string, number>();
const keyOf = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 160);
const count = (text: unknown) => {
  if (typeof text !== 'string') return;
  const key = keyOf(text);
  counts.set(key, (counts.get(key) ?? 0) + 1);
};

const pg = require('pg');
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: unknown, ...args: any[]) {
  count(typeof args[0] === 'string' ? args[0] : args[0]?.text);
  return query.apply(this, args);
};
const SQLite = require('better-sqlite3');
const prepare = SQLite.prototype.prepare;
SQLite.prototype.prepare = function (this: any, source: string, ...rest: unknown[]) {
  const statement = prepare.call(this, source, ...rest);
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = statement[method];
    statement[method] = function (this: unknown, ...args: unknown[]) {
      count(source);
      const started = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const key = keyOf(source);
        times.set(key, (times.get(key) ?? 0) + performance.now() - started);
      }
    };
  }
  return statement;
};
const exec = SQLite.prototype.exec;
SQLite.prototype.exec = function (this: unknown, source: string) {
  count(source);
  return exec.call(this, source);
};

process.on('SIGUSR2', () => {
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  process.stderr.write(`STATEMENTS ${JSON.stringify({ total, each: Object.fromEntries(counts), ms: Object.fromEntries(times) })}\n`);
  counts.clear();
  times.clear();
});
