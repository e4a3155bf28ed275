// A database with many rows in each public list, made through the migrations like any other.
import { sql } from 'kysely';
import { migrateToLatest, openStore } from '../../server/src/db/connect';
import { hashPassword } from '../../server/src/auth/password';
import { forgetChangesUpTo } from '../../server/src/db/listChanges';
import { listSources } from '../../server/src/db/listSources';
import { operationTable } from '../../server/src/operations';
import { learnStartsNow } from '../../server/src/wire/startsAhead';

/** `lists: 'people'` fills the users only: one list, for the benchmarks of a list's size. */
export async function fillListDatabase(file: string, rows: number, lists: 'all' | 'people' = 'all'): Promise<void> {
  const store = openStore(file);
  await migrateToLatest(store);
  const hash = await hashPassword('bench');
  const base = Date.UTC(2025, 0, 1);
  const chunk = 1000;
  await store.db.transaction().execute(async (trx) => {
    for (let from = 0; from < rows; from += chunk) {
      const ids = Array.from({ length: chunk }, (_, i) => from + i + 1);
      await trx.insertInto('users').values(ids.map((i) => ({
        phone: `1${String(3_000_000_000 + i)}`, password_hash: hash, nickname: `用户${i}`, level: i % 3 === 0 ? 1 : 0,
        school: '复旦大学', skill_tags: i % 3 === 0 ? '创业,设计' : '', wish_tags: '考研,英语', portrait: `u${i}.jpg`,
        created_at: base + Math.floor(i / 2) * 60_000,
      }))).execute();
    }
    for (let from = 0; from < (lists === 'all' ? rows : 0); from += chunk) {
      const ids = Array.from({ length: chunk }, (_, i) => from + i + 1);
      await trx.insertInto('topics').values(ids.map((i) => ({
        owner_id: 1 + (i % rows), title: `话题 ${i}`, description: '介绍', category: 1 + (i % 6), tags: '创业,学生', money: 100 + (i % 400),
        type: 1, picture: `t${i}.jpg`, views: i % 997, booked_count: i % 13, state: i % 20 === 0 ? 0 : 1, created_at: base + Math.floor(i / 2) * 60_000,
      }))).execute();
      await trx.insertInto('trends').values(ids.map((i) => ({ author_id: 1 + (i % rows), content: `今天的分享 ${i}`, created_at: base + Math.floor(i / 2) * 60_000 }))).execute();
      await trx.insertInto('trend_pictures').values(ids.filter((i) => i % 2).flatMap((i) => [1, 2].map((slot) => ({ trend_id: i, slot, file: `p${i}_${slot}.jpg` })))).execute();
    }
  });
  // A bulk load moved every row: no start learned before it can be brought up to date, so the log goes.
  for (const source of listSources) await forgetChangesUpTo(store.db, source, 'all');
  // On PostgreSQL as autovacuum would leave it after the load: index-only scans need the visibility map.
  await (store.dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(store.db);
  // Where the deep pages begin, learned and kept here, so that a server started on the load finds them.
  await learnStartsNow(operationTable, store);
  await store.close();
}
