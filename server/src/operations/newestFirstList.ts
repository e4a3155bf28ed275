// The one paged list of the server: newest first over one table, with its filters, columns and items.
import { sql, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema';
import type { ListSource } from '../db/listSources';
import { MAX_PAGE, PAGE_SIZE } from '../domain/paging';
import { newestFirstPage, type RowKey } from '../domain/pageStarts';
import { operation, type Access, type Operation, type OperationContext } from '../wire/operation';
import type { ParamRules, ParamValues } from '../wire/params';

/** Tables with the (created_at, id) order key. */
export type ListTable = {
  [T in keyof Database]: Database[T] extends { id: unknown; created_at: number } ? T : never;
}[keyof Database];

type AnyQuery = SelectQueryBuilder<any, any, any>;

export interface NewestFirstListDefinition<T extends ListTable, P extends ParamRules> {
  table: T;
  /** Parameters besides `page`. */
  params?: P;
  /** Public unless told otherwise. */
  access?: Access;
  /** For public lists: the sources whose writes change the answer, so the dispatcher may keep it. */
  dependsOn?: readonly ListSource[];
  size?: number;
  /** The filters, on the table's own columns. */
  where?: (query: AnyQuery, params: ParamValues<P>, ctx: OperationContext) => AnyQuery;
  /** Columns of the table the items need; `id` and `created_at` come anyway. */
  columns: readonly (keyof Database[T] & string)[];
  /** Turns the page's rows into wire items; may read more (authors, pictures). */
  items(rows: any[], ctx: OperationContext, params: ParamValues<P>): unknown[] | Promise<unknown[]>;
}

/** Rows at `key` or older, i.e. from `key` on in newest-first order; both databases seek the (created_at, id) index for it. */
export function atOrBefore(key: RowKey): Expression<SqlBool> {
  return sql<SqlBool>`(created_at, id) <= (${key.created_at}, ${key.id})`;
}

export function newestFirstList<T extends ListTable, P extends ParamRules = {}>(definition: NewestFirstListDefinition<T, P>): Operation {
  const { table, size = PAGE_SIZE.wide } = definition;
  const columns = [...new Set(['id', 'created_at', ...definition.columns])].map((column) => `${table}.${column}`);
  return operation({
    method: 'GET',
    kind: 'list',
    access: definition.access ?? 'public',
    params: { page: { kind: 'page' }, ...(definition.params ?? ({} as P)) },
    dependsOn: definition.dependsOn,
    async handle(ctx, values) {
      const page = values.page as number;
      if (page > MAX_PAGE) return [];
      const params = values as unknown as ParamValues<P>;
      const db = ctx.db as unknown as Kysely<any>;
      const rows = await newestFirstPage(
        ctx.list,
        page,
        ({ from, offset, limit }) => {
          // The page's ids come from the index alone; only those rows are read in full. A cross join keeps
          // SQLite from starting with the big table, as it would for a LIMIT it cannot see.
          let ids: AnyQuery = db.selectFrom(table as string).select('id');
          if (definition.where) ids = definition.where(ids, params, ctx);
          if (from) ids = ids.where(atOrBefore(from));
          ids = ids.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset);
          return db
            .selectFrom(ids.as('page'))
            .crossJoin(table as string)
            .whereRef(`${table}.id`, '=', 'page.id')
            .select(columns)
            .orderBy(`${table}.created_at`, 'desc')
            .orderBy(`${table}.id`, 'desc')
            .execute() as Promise<RowKey[]>;
        },
        size,
      );
      return definition.items(rows, ctx, params);
    },
  });
}
