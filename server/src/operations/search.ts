// Search of released topics and visible people by characters, and each user's recent queries.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/connect';
import type { Database } from '../db/schema';
import { MAX_PAGE, PAGE_SIZE } from '../domain/paging';
import { queryGrams, searchTerms, MAX_LOOKED_UP_GRAMS } from '../domain/searchQuery';
import { operation } from '../wire/operation';
import { refuse } from '../wire/refusal';
import { personItem, topicItem, topicItemColumns } from './items';

export const SEARCH_KINDS = {
  topic: { kind: 1, table: 'topics', columns: ['title', 'description', 'tags'] },
  person: { kind: 2, table: 'users', columns: ['nickname', 'school', 'skill_tags', 'wish_tags'] },
} as const;
type SearchKind = keyof typeof SEARCH_KINDS;

const PERSON_COLUMNS = ['id', 'portrait', 'nickname', 'school', 'level', 'skill_tags', 'wish_tags'] as const;
export const RECENT_QUERIES = 10;
/** A gram this common is no better a start than any other. */
const COUNT_CAP = 5_000;

const lowered = (column: RawBuilder<string>, dialect: Dialect) =>
  dialect === 'sqlite' ? sql<string>`lower(${column})` : sql<string>`translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;
const holds = (haystack: RawBuilder<string>, needle: string, dialect: Dialect) =>
  dialect === 'sqlite' ? sql<boolean>`instr(${haystack}, ${needle}) > 0` : sql<boolean>`strpos(${haystack}, ${needle}) > 0`;

/** Ids of one page of hits, title hits first, then the newest. */
async function searchPage(db: Kysely<Database>, dialect: Dialect, kindName: SearchKind, query: string, page: number): Promise<number[]> {
  const { kind, table, columns } = SEARCH_KINDS[kindName];
  const terms = searchTerms(query);
  const grams = queryGrams(terms).slice(0, MAX_LOOKED_UP_GRAMS);
  if (grams.length === 0) return [];
  const offset = (page - 1) * PAGE_SIZE.wide;

  // A term of one or two characters is a gram itself: the index gives the page in rank order.
  if (terms.length === 1 && grams.length === 1 && grams[0] === terms[0]) {
    const rows = await db.selectFrom('search_grams').select('row_id')
      .where('kind', '=', kind).where('gram', '=', grams[0]!)
      .orderBy('in_title', 'desc').orderBy('created_at', 'desc').orderBy('row_id', 'desc')
      .limit(PAGE_SIZE.wide).offset(offset).execute();
    return rows.map((r) => r.row_id);
  }

  // Otherwise start from the rarest gram, ask the index for the others and check the texts themselves.
  const counts = await Promise.all(grams.map(async (gram) => {
    const capped = db.selectFrom('search_grams').select('row_id').where('kind', '=', kind).where('gram', '=', gram).limit(COUNT_CAP);
    const [row] = await db.selectFrom(capped.as('hits')).select((eb) => eb.fn.countAll<number>().as('n')).execute();
    return { gram, n: Number(row?.n ?? 0) };
  }));
  if (counts.some((c) => c.n === 0)) return [];
  const start = counts.reduce((a, b) => (b.n < a.n ? b : a)).gram;
  const text = lowered(sql.join(columns.map((c) => sql.ref(`t.${c}`)), sql`|| '\n' ||`) as RawBuilder<string>, dialect);
  const title = lowered(sql.ref(`t.${columns[0]}`) as unknown as RawBuilder<string>, dialect);
  const titleHit = sql.join(terms.map((term) => holds(title, term, dialect)), sql` and `);
  let hits = (db as Kysely<any>).selectFrom('search_grams as g')
    .innerJoin(`${table} as t`, 't.id', 'g.row_id')
    .select('g.row_id')
    .where('g.kind', '=', kind).where('g.gram', '=', start);
  for (const gram of grams.filter((g) => g !== start)) {
    hits = hits.where((eb: any) => eb.exists(eb.selectFrom('search_grams as h').select('h.row_id')
      .where('h.kind', '=', kind).where('h.gram', '=', gram).whereRef('h.row_id', '=', 'g.row_id')));
  }
  for (const term of terms) hits = hits.where(holds(text, term, dialect));
  const rows = await hits
    .orderBy(sql`case when ${titleHit} then 1 else 0 end`, 'desc')
    .orderBy('g.created_at', 'desc').orderBy('g.row_id', 'desc')
    .limit(PAGE_SIZE.wide).offset(offset).execute();
  return rows.map((r: { row_id: number }) => r.row_id);
}

async function itemsOf(db: Kysely<Database>, kind: SearchKind, ids: number[]): Promise<unknown[]> {
  if (ids.length === 0) return [];
  const order = new Map(ids.map((id, i) => [id, i]));
  const byRank = <R extends { id: number }>(rows: R[]) => rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
  if (kind === 'topic') {
    return byRank(await db.selectFrom('topics').select(topicItemColumns).where('id', 'in', ids).execute()).map(topicItem);
  }
  return byRank(await db.selectFrom('users').select(PERSON_COLUMNS).where('id', 'in', ids).execute()).map(personItem);
}

async function remember(db: Kysely<Database>, userId: number, query: string, now: number): Promise<void> {
  await db.insertInto('search_queries').values({ user_id: userId, query, used_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'query']).doUpdateSet({ used_at: now })).execute();
  const kept = db.selectFrom('search_queries').select('query').where('user_id', '=', userId)
    .orderBy('used_at', 'desc').limit(RECENT_QUERIES);
  await db.deleteFrom('search_queries').where('user_id', '=', userId).where('query', 'not in', kept).execute();
}

export const searchOperations = {
  'SearchApp/search': operation({
    method: 'GET',
    kind: 'list',
    access: 'public',
    params: {
      page: { kind: 'page' },
      q: { kind: 'text', maxBytes: 400 },
      kind: { kind: 'text', maxBytes: 10 },
    },
    async handle(ctx, { q, kind, page }) {
      if (kind !== undefined && !Object.hasOwn(SEARCH_KINDS, kind)) refuse('badParameter');
      const kindName = (kind ?? 'topic') as SearchKind;
      const query = (q ?? '').trim();
      if (query === '' || page! > MAX_PAGE) return [];
      // The first page of a signed-in learner's search is a query to offer again.
      if (page === 1 && searchTerms(query).length > 0) {
        const viewer = await ctx.viewer();
        if (viewer !== undefined) await remember(ctx.db, viewer, query, Date.now());
      }
      return itemsOf(ctx.db, kindName, await searchPage(ctx.db, ctx.store.dialect, kindName, query, page!));
    },
  }),

  'SearchApp/recent': operation({
    method: 'GET',
    kind: 'list',
    access: { by: 'session', user: 'uid' },
    params: { uid: { kind: 'id', required: true } },
    async handle(ctx) {
      const rows = await ctx.db.selectFrom('search_queries').select('query').where('user_id', '=', ctx.actor!)
        .orderBy('used_at', 'desc').limit(RECENT_QUERIES).execute();
      return rows.map((r) => r.query);
    },
  }),

  'SearchApp/clear_recent': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'session', user: 'uid' },
    params: { uid: { kind: 'id', required: true } },
    async handle(ctx) {
      await ctx.db.deleteFrom('search_queries').where('user_id', '=', ctx.actor!).execute();
      return { success: true, message: '已清除' };
    },
  }),
};
