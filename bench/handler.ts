// The people list's handler against the same page read by hand on better-sqlite3: the time the
// query builder and the list's machinery add around the database's own cost. Page 1 (fixed) and
// pages drawn at random from 1..8,000 on 100,000 users; both read through the list's page starts as
// the server does, medians of interleaved rounds. Run: npm run bench:handler -w server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillListDatabase } from './support/fill';
import { median } from './support/processes';
import { openStore } from '../server/src/db/connect';
import { operationTable } from '../server/src/operations';
import { personItem } from '../server/src/operations/items';
import { PageStarts } from '../server/src/domain/pageStarts';
import type { OperationContext } from '../server/src/wire/operation';

const ROWS = 100_000;
const PAGES = 8_000;
const SIZE = 12;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CALLS = 4_000;
const GOAL = 0.85;

const dir = mkdtempSync(join(tmpdir(), 'tovanli-bench-'));
const file = join(dir, 'bench.db');
await fillListDatabase(file, ROWS);
const store = openStore(file);
const person = operationTable.get('Myapp/person')!;
const generation = Number((await store.db.selectFrom('list_generations').select('generation').where('name', '=', 'users').executeTakeFirstOrThrow()).generation);
const list = { stamp: `${generation}:`, starts: new PageStarts(), name: 'Myapp/person{}', generationOf: async () => generation };
const ctx = { db: store.db, store, list } as unknown as OperationContext;
const viaHandler = (page: number) => person.handle(ctx, { page }) as Promise<unknown[]>;

// By hand: one kept statement, seeking from the page's first row once it is known, as the list does.
// Its values are bound under a unary plus, as the list binds them: a plain parameter of a range or
// limit would make SQLite plan the statement again at every run.
const starts = new Map<number, { created_at: number; id: number }>();
const columns = 'id, created_at, portrait, nickname, school, level, skill_tags, wish_tags';
const byOffset = store.sqlite!.prepare(`select ${columns} from users order by created_at desc, id desc limit +? offset +?`);
const fromKey = store.sqlite!.prepare(`select ${columns} from users where (created_at, id) <= (+?, +?) order by created_at desc, id desc limit +?`);
const keys = store.sqlite!.prepare('select created_at, id from users order by created_at desc, id desc').all() as { created_at: number; id: number }[];
keys.forEach((key, i) => {
  if (i % SIZE === 0) starts.set(i / SIZE + 1, key);
});
const byHand = async (page: number) => {
  const from = starts.get(page);
  const rows = (from ? fromKey.all(from.created_at, from.id, SIZE + 1) : byOffset.all(SIZE + 1, (page - 1) * SIZE)) as Parameters<typeof personItem>[0][];
  return rows.slice(0, SIZE).map(personItem);
};

// Both must answer the same items, or the comparison means nothing.
for (const page of [1, 2, 777, PAGES]) {
  if (JSON.stringify(await viaHandler(page)) !== JSON.stringify(await byHand(page))) throw new Error(`page ${page} differs`);
}

const timed = async (read: (page: number) => Promise<unknown[]>, pages: number[]) => {
  const started = process.hrtime.bigint();
  for (const page of pages) await read(page);
  return Number(process.hrtime.bigint() - started) / pages.length / 1000;
};
const results = new Map<string, number[]>();
const add = (key: string, us: number) => results.set(key, [...(results.get(key) ?? []), us]);
for (let round = 0; round < ROUNDS + 1; round++) {
  const random = Array.from({ length: CALLS }, () => 1 + Math.floor(Math.random() * PAGES));
  const first = Array.from({ length: CALLS }, () => 1);
  for (const [name, pages] of [['page 1', first], ['random', random]] as const) {
    const handler = await timed(viaHandler, pages);
    const hand = await timed(byHand, pages);
    // The first round warms both up.
    if (round > 0) {
      add(`${name} handler`, handler);
      add(`${name} hand`, hand);
    }
  }
}
console.log(`people list, ${CALLS} calls a case, median of ${ROUNDS} interleaved rounds; µs a page`);
console.log('page      by hand   handler   by hand ÷ handler');
for (const name of ['page 1', 'random']) {
  const hand = median(results.get(`${name} hand`)!);
  const handler = median(results.get(`${name} handler`)!);
  const share = hand / handler;
  console.log(`${name.padEnd(8)} ${hand.toFixed(1).padStart(8)} ${handler.toFixed(1).padStart(9)} ${share.toFixed(2).padStart(10)}   ${name === 'page 1' ? (share >= GOAL ? 'met' : 'missed') + ` ${GOAL}` : ''}`);
}
await store.close();
rmSync(dir, { recursive: true, force: true });
