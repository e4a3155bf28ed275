// The one paged list of the server: newest first over one table, with its filters, columns and items.
import { sql, type CompiledQuery, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Dialect } from '../db/connect';
import type { Database } from '../db/schema';
import type { ListSource } from '../db/listSources';
import { MAX_PAGE, PAGE_SIZE } from '../domain/paging';
import { DEEP_OFFSET, newestFirstPage, type ListRows, type PageWindow, type RowKey } from '../domain/pageStarts';
import { listSources } from '../db/listSources';
import { keepStarts, keptStarts, listChangesSince } from '../db/listChanges';
import { operation, type Access, type ListNaming, type ListScope, type Operation, type OperationContext } from '../wire/operation';
import type { ParamRules, ParamValues } from '../wire/params';

/** Tables with the (created_at, id) order key. */
export type ListTable = {
  [T in keyof Database]: Database[T] extends { id: unknown; created_at: number } ? T : never;
}[keyof Database];

type AnyQuery = SelectQueryBuilder<any, any, any>;

/** A row of another table that each row of the list has one of, e.g. a trend's author. */
export interface ListJoin {
  table: keyof Database;
  /** `<list table column>`: the other table's `id` it names */
  by: string;
  /** columns of the other table, answered as `<table>_<column>` */
  columns: readonly string[];
}

export interface NewestFirstListDefinition<T extends ListTable, P extends ParamRules> {
  table: T;
  /** Parameters besides `page`. */
  params?: P;
  /** Public unless told otherwise. */
  access?: Access;
  /** For public lists: the sources whose writes change the answer, so the dispatcher may keep it. */
  dependsOn?: readonly ListSource[];
  size?: number;
  /**
   * The filters, on the table's own columns. The query it makes may depend on the values only as
   * values (the compiled query is kept per distinct filter values).
   */
  where?: (query: AnyQuery, params: ParamValues<P>, ctx: ListScope) => AnyQuery;
  /** Columns of the table the items need; `id` and `created_at` come anyway. */
  columns: readonly (keyof Database[T] & string)[];
  join?: ListJoin;
  /** Turns the page's rows into wire items; may read more. */
  items(rows: any[], ctx: OperationContext, params: ParamValues<P>): unknown[] | Promise<unknown[]>;
}

/**
 * A bound value the query's plan does not depend on. SQLite, where it keeps samples of an index's
 * values, plans a statement again at every run whose range, equality or limit takes a plain parameter:
 * that costs more than reading the page. Under a unary plus it plans once, by its averages.
 */
function unplanned<V>(value: V, dialect: Dialect): Expression<V> {
  return dialect === 'sqlite' ? sql<V>`+${value}` : sql<V>`${value}`;
}

/**
 * A page's limit. PostgreSQL keeps a plan of a prepared read for all its runs, and a plan for any
 * limit reads the whole table: the limit, always the page size or one, is written into the statement.
 */
function limitOf(value: number, dialect: Dialect): Expression<number> {
  if (dialect === 'sqlite') return unplanned(value, dialect);
  if (!Number.isSafeInteger(value)) throw new Error(`not a limit: ${value}`);
  return sql.lit(value);
}

/** Rows at `key` or older, i.e. from `key` on in newest-first order; both databases seek the (created_at, id) index for it. */
export function atOrBefore(key: RowKey, dialect: Dialect, table?: string): Expression<SqlBool> {
  const at = sql`(${unplanned(key.created_at, dialect)}, ${unplanned(key.id, dialect)})`;
  if (table) return sql<SqlBool>`(${sql.ref(`${table}.created_at`)}, ${sql.ref(`${table}.id`)}) <= ${at}`;
  return sql<SqlBool>`(created_at, id) <= ${at}`;
}

// Stand-ins compiled into a page query where the window's values go; found again by position.
const MARK = { created_at: -917_000_001, id: -917_000_002, limit: 917_000_003, offset: 917_000_004 } as const;
const KEPT_QUERIES = 1_000;

interface KeptQuery {
  query: CompiledQuery<RowKey>;
  /** positions in `parameters` of created_at, id, limit, offset (-1 when absent) */
  at: number[];
}

export function newestFirstList<T extends ListTable, P extends ParamRules = {}>(definition: NewestFirstListDefinition<T, P>): Operation {
  const { table, size = PAGE_SIZE.wide, join } = definition;
  const columns = [...new Set(['id', 'created_at', ...definition.columns])].map((column) => `${table}.${column}`);
  const joined = join ? join.columns.map((column) => `${join.table}.${column} as ${join.table}_${column}`) : [];
  const paramNames = Object.keys(definition.params ?? {});
  // Building and compiling a query costs more than running it: each shape is compiled once per database
  // (a `Build` below, kept by the shape of its window and the filter values).
  const keptByDatabase = new WeakMap<object, Map<string, KeptQuery>>();

  const filtered = (db: Kysely<any>, params: ParamValues<P>, ctx: ListScope): AnyQuery => {
    const ids: AnyQuery = db.selectFrom(table as string);
    return definition.where ? definition.where(ids, params, ctx) : ids;
  };

  const pageQuery = (db: Kysely<any>, params: ParamValues<P>, ctx: ListScope, window: PageWindow) => {
    const { dialect } = ctx.store;
    const selected = [...columns, ...joined];
    const limit = limitOf(window.limit, dialect);
    const offset = unplanned(window.offset, dialect);
    // One plain read in index order when nothing is skipped, or when SQLite skips rows by the index
    // alone (it reads a table row only once the row is kept); PostgreSQL would fetch every skipped row.
    if (window.offset === 0 || (!join && dialect === 'sqlite')) {
      let rows = filtered(db, params, ctx);
      if (join) rows = rows.crossJoin(join.table).whereRef(`${join.table}.id`, '=', `${table}.${join.by}`);
      if (window.from) rows = rows.where(atOrBefore(window.from, dialect, join ? table : undefined));
      return rows
        .select(selected)
        .orderBy(`${table}.created_at`, 'desc')
        .orderBy(`${table}.id`, 'desc')
        .limit(limit)
        .offset(offset)
        .compile() as CompiledQuery<RowKey>;
    }
    let ids = filtered(db, params, ctx).select('id');
    if (window.from) ids = ids.where(atOrBefore(window.from, dialect));
    ids = ids.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset);
    // Otherwise the page's ids come from the index alone, and only those rows are read in full. A cross join keeps SQLite from starting with the big
    // table, as it would for a LIMIT it cannot see.
    let rows = db.selectFrom(ids.as('page')).crossJoin(table as string).whereRef(`${table}.id`, '=', 'page.id');
    if (join) rows = rows.crossJoin(join.table).whereRef(`${join.table}.id`, '=', `${table}.${join.by}`);
    return rows
      .select(selected)
      .orderBy(`${table}.created_at`, 'desc')
      .orderBy(`${table}.id`, 'desc')
      .compile() as CompiledQuery<RowKey>;
  };

  type Build = (db: Kysely<any>, params: ParamValues<P>, ctx: ListScope, window: PageWindow) => CompiledQuery<RowKey>;
  const compiled = (build: Build, keptBy: WeakMap<object, Map<string, KeptQuery>>, db: Kysely<any>, params: ParamValues<P>, ctx: ListScope, window: PageWindow): CompiledQuery<RowKey> => {
    const limitWritten = ctx.store.dialect !== 'sqlite';
    const key = `${window.from ? 1 : 0}${window.offset === 0 ? 1 : 0}${limitWritten ? window.limit : ''}${JSON.stringify(paramNames.map((name) => params[name]))}`;
    let kept = keptBy.get(db);
    if (!kept) keptBy.set(db, (kept = new Map()));
    let entry = kept.get(key);
    if (!entry) {
      const marked = build(db, params, ctx, { from: window.from && MARK, limit: limitWritten ? window.limit : MARK.limit, offset: window.offset === 0 ? 0 : MARK.offset });
      const at = [MARK.created_at, MARK.id, MARK.limit, MARK.offset].map((mark) => marked.parameters.indexOf(mark));
      const once = [MARK.created_at, MARK.id, MARK.limit, MARK.offset].every((mark) => marked.parameters.filter((p) => p === mark).length <= 1);
      // A shape whose stand-ins cannot be found again is built anew each time.
      if (!once || (!limitWritten && at[2]! < 0) || (window.offset !== 0 && at[3]! < 0)) return build(db, params, ctx, window);
      entry = { query: marked, at };
      if (kept.size >= KEPT_QUERIES) kept.clear();
      kept.set(key, entry);
    }
    const parameters = [...entry.query.parameters];
    const values = [window.from?.created_at, window.from?.id, window.limit, window.offset];
    entry.at.forEach((position, i) => {
      if (position >= 0) parameters[position] = values[i];
    });
    return { ...entry.query, parameters };
  };

  // The key `pagesOn` pages on from a known start: a seek and a short skip over the index alone.
  const hopQuery = (db: Kysely<any>, params: ParamValues<P>, ctx: ListScope, window: PageWindow) => {
    const { dialect } = ctx.store;
    let keys = filtered(db, params, ctx).select(['created_at', 'id']);
    if (window.from) keys = keys.where(atOrBefore(window.from, dialect));
    return keys
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limitOf(window.limit, dialect))
      .offset(unplanned(window.offset, dialect))
      .compile() as CompiledQuery<RowKey>;
  };
  const keptHops = new WeakMap<object, Map<string, KeptQuery>>();

  const everyNthQuery = (db: Kysely<any>, params: ParamValues<P>, ctx: ListScope, from: RowKey | undefined, stride: number, count: number) => {
    let keys = filtered(db, params, ctx).select(['created_at', 'id', sql<number>`row_number() over (order by created_at desc, id desc)`.as('n')]);
    if (from) keys = keys.where(atOrBefore(from, ctx.store.dialect));
    keys = keys.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(count * stride + 1);
    return db
      .selectFrom(keys.as('walked'))
      .select(['created_at', 'id'])
      .where(sql<SqlBool>`n > 1 and (n - 1) % ${stride} = 0`)
      .orderBy('n')
      .compile() as CompiledQuery<RowKey>;
  };

  /** The list's rows as its page starts need them; undefined where its table keeps no change log. */
  const listRowsOf = async (ctx: ListScope, list: ListNaming, params: ParamValues<P>): Promise<ListRows | undefined> => {
    if (!(listSources as readonly string[]).includes(table)) return undefined;
    const generation = await list.generationOf(table);
    if (generation === undefined) return undefined;
    const { dialect } = ctx.store;
    const db = ctx.db as unknown as Kysely<any>;
    return {
      generation,
      async hops(from, stride, count) {
        // PostgreSQL numbers the rows as it walks the index and keeps every stride-th, in one round trip;
        // SQLite skips rows on the index alone, faster than numbering them, with no trip to pay.
        if (dialect === 'postgres') return ctx.store.read(everyNthQuery(db, params, ctx, from, stride, count));
        const keys: RowKey[] = [];
        let at = from;
        while (keys.length < count) {
          const [key] = await ctx.store.read(compiled(hopQuery, keptHops, db, params, ctx, { from: at, offset: stride, limit: 1 }));
          if (!key) break;
          keys.push((at = key));
        }
        return keys;
      },
      async countBetween(older, newer) {
        let rows = filtered(db, params, ctx).select((eb) => eb.fn.countAll().as('count'));
        rows = rows.where(sql<SqlBool>`(created_at, id) > (${older.created_at}, ${older.id})`);
        if (newer) rows = rows.where(atOrBefore(newer, dialect));
        const [row] = await ctx.store.read(rows.compile() as CompiledQuery<{ count: number | string }>);
        return Number(row?.count ?? 0);
      },
      changes: (after) => listChangesSince(ctx.store, table, after, generation),
      kept: () => keptStarts(ctx.store, list.name),
      keep: (starts) => keepStarts(ctx.store, list.name, table, starts),
    };
  };

  const access = definition.access ?? 'public';
  // Learned ahead when anyone may read it without a filter: those lists grow long.
  const unfilteredOnly = Object.values(definition.params ?? {}).every((rule) => !('required' in rule && rule.required));
  return operation({
    method: 'GET',
    kind: 'list',
    access,
    params: { page: { kind: 'page' }, ...(definition.params ?? ({} as P)) },
    dependsOn: definition.dependsOn,
    unfiltered:
      access === 'public' && definition.dependsOn && unfilteredOnly
        ? { size, rows: (store, list) => listRowsOf({ db: store.db, store }, list, {} as ParamValues<P>) }
        : undefined,
    async handle(ctx, values) {
      const page = values.page as number;
      if (page > MAX_PAGE) return [];
      const params = values as unknown as ParamValues<P>;
      const db = ctx.db as unknown as Kysely<any>;
      const deep = ctx.list && (page - 1) * size >= DEEP_OFFSET ? await listRowsOf(ctx, ctx.list, params) : undefined;
      const rows = await newestFirstPage(
        ctx.list?.starts,
        deep,
        page,
        (window) => ctx.store.read(compiled(pageQuery, keptByDatabase, db, params, ctx, window)),
        size,
      );
      return definition.items(rows, ctx, params);
    },
  });
}
