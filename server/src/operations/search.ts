// Search of released topics and visible people by characters, and each user's recent queries.
import { CompiledQuery, type Kysely } from 'kysely';
import type { Dialect, Store } from '../db/connect';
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

/** Placeholders in the order of the values, for either database; SQLite's under a unary plus. */
class Binder {
  readonly values: unknown[] = [];
  constructor(private readonly dialect: Dialect) {}
  /** A value whose statement SQLite plans once, by its averages, not again at every run. */
  value(v: unknown): string {
    this.values.push(v);
    return this.dialect === 'sqlite' ? '+?' : `$${this.values.length}`;
  }
  lowered(expression: string): string {
    return this.dialect === 'sqlite' ? `lower(${expression})` : `translate(${expression}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;
  }
  holds(haystack: string, needle: string): string {
    return this.dialect === 'sqlite' ? `instr(${haystack}, ${this.value(needle)}) > 0` : `strpos(${haystack}, ${this.value(needle)}) > 0`;
  }
}

// Written as text, not built: building and compiling a query costs more than running this one.
function hitsStatement(dialect: Dialect, kindName: SearchKind, terms: string[], grams: string[], start: string | undefined, page: number) {
  const { kind, table, columns } = SEARCH_KINDS[kindName];
  const selected = (kindName === 'topic' ? topicItemColumns : PERSON_COLUMNS).map((c) => `t.${c}`).join(', ');
  const b = new Binder(dialect);
  const offset = (page - 1) * PAGE_SIZE.wide;
  if (start === undefined) {
    // A term of one or two characters is a gram itself: the index gives the page in rank order.
    const ranked = `select row_id, in_title, created_at from search_grams where kind = ${b.value(kind)} and gram = ${b.value(grams[0])}
      order by in_title desc, created_at desc, row_id desc limit ${b.value(PAGE_SIZE.wide)} offset ${b.value(offset)}`;
    // The cross join keeps SQLite from starting with the big table.
    return CompiledQuery.raw(`select ${selected} from (${ranked}) g cross join ${table} t where t.id = g.row_id
      order by g.in_title desc, g.created_at desc, g.row_id desc`, b.values);
  }
  // Otherwise start from the rarest gram, ask the index for the others and check the texts themselves.
  const text = b.lowered(columns.map((c) => `t.${c}`).join(` || ' ' || `));
  const where = [`g.kind = ${b.value(kind)}`, `g.gram = ${b.value(start)}`, 't.id = g.row_id'];
  for (const gram of grams.filter((g) => g !== start)) {
    where.push(`exists (select 1 from search_grams h where h.kind = ${b.value(kind)} and h.gram = ${b.value(gram)} and h.row_id = g.row_id)`);
  }
  for (const term of terms) where.push(b.holds(text, term));
  const title = b.lowered(`t.${columns[0]}`);
  const titleHit = terms.map((term) => b.holds(title, term)).join(' and ');
  return CompiledQuery.raw(`select ${selected} from search_grams g cross join ${table} t where ${where.join(' and ')}
    order by case when ${titleHit} then 1 else 0 end desc, g.created_at desc, g.row_id desc
    limit ${b.value(PAGE_SIZE.wide)} offset ${b.value(offset)}`, b.values);
}

/** How many rows each gram has, up to a cap: one statement for all. */
function countsStatement(dialect: Dialect, kind: number, grams: string[]) {
  const b = new Binder(dialect);
  const counts = grams.map((gram, i) =>
    `(select count(*) from (select 1 from search_grams where kind = ${b.value(kind)} and gram = ${b.value(gram)} limit ${b.value(COUNT_CAP)}) c${i}) as n${i}`);
  return CompiledQuery.raw(`select ${counts.join(', ')}`, b.values);
}

/** One page of hits as list items, title hits first, then the newest. */
async function searchPage(store: Store, kindName: SearchKind, query: string, page: number): Promise<unknown[]> {
  const terms = searchTerms(query);
  const grams = queryGrams(terms).slice(0, MAX_LOOKED_UP_GRAMS);
  if (grams.length === 0) return [];
  let start: string | undefined;
  if (!(terms.length === 1 && grams.length === 1 && grams[0] === terms[0])) {
    const [row] = await store.read<Record<string, unknown>>(countsStatement(store.dialect, SEARCH_KINDS[kindName].kind, grams));
    const counts = grams.map((gram, i) => ({ gram, n: Number(row?.[`n${i}`] ?? 0) }));
    if (counts.some((c) => c.n === 0)) return [];
    start = counts.reduce((a, b) => (b.n < a.n ? b : a)).gram;
  }
  const rows = await store.read<any>(hitsStatement(store.dialect, kindName, terms, grams, start, page));
  return kindName === 'topic' ? rows.map(topicItem) : rows.map(personItem);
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
    // The same answer for every caller, kept until a write of its source.
    dependsOn: ['topics', 'users'],
    async handle(ctx, { q, kind, page }) {
      if (kind !== undefined && !Object.hasOwn(SEARCH_KINDS, kind)) refuse('badParameter');
      const query = (q ?? '').trim();
      if (query === '' || page! > MAX_PAGE) return [];
      return searchPage(ctx.store, (kind ?? 'topic') as SearchKind, query, page!);
    },
  }),

  'SearchApp/remember': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'session', user: 'uid' },
    params: { uid: { kind: 'id', required: true }, q: { kind: 'text', maxBytes: 400 } },
    async handle(ctx, { q }) {
      const query = (q ?? '').trim();
      // A query without a letter or digit finds nothing and is no query to offer again.
      if (searchTerms(query).length > 0) await remember(ctx.db, ctx.actor!, query, Date.now());
      return { success: true, message: '' };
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
