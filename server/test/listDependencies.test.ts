// A cached list is answered until a source it names is written: a list that reads a table no named
// source covers would keep answering old rows. Every query a list runs is compiled by Kysely, so its
// tables can be collected from the compiled query's nodes.
import { sql, type CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Store } from '../src/db/connect';
import { MediaStore } from '../src/media/storage';
import { operationTable } from '../src/operations';
import { DEMO_PHONES, DEMO_PROVIDER_KEY } from '../src/seed/content';
import { loadDemoContent, seedDemo } from '../src/seed/seed';
import { dialects, get, startTestServer, type TestServer } from './helpers';

/** The tables a query names: its table nodes, and table names inside raw SQL. */
function tablesOf(node: unknown, allTables: readonly string[], into: Set<string>): Set<string> {
  if (Array.isArray(node)) for (const child of node) tablesOf(child, allTables, into);
  else if (node && typeof node === 'object') {
    const { kind } = node as { kind?: string };
    if (kind === 'TableNode') into.add((node as { table: { identifier: { name: string } } }).table.identifier.name);
    if (kind === 'RawNode') {
      const text = (node as { sqlFragments: string[] }).sqlFragments.join(' ');
      for (const table of allTables) if (new RegExp(`\\b${table}\\b`).test(text)) into.add(table);
    }
    for (const child of Object.values(node)) tablesOf(child, allTables, into);
  }
  return into;
}

/** Each list source and the tables whose writes bump it, as the database's own triggers say. */
async function sourceTables(store: Store): Promise<Map<string, Set<string>>> {
  const triggers =
    store.dialect === 'sqlite'
      ? (await sql<{ table: string; body: string }>`select tbl_name as "table", sql as body from sqlite_master where type = 'trigger'`.execute(store.db)).rows
      : (await sql<{ table: string; body: string }>`select event_object_table as "table", action_statement as body from information_schema.triggers where trigger_schema = current_schema()`.execute(store.db)).rows;
  const covered = new Map<string, Set<string>>();
  for (const { table, body } of triggers) {
    const source = /(?:name = '|bump_list_generation\('|bump_and_log_list\(')(\w+)'/.exec(body)?.[1];
    if (source) covered.set(source, (covered.get(source) ?? new Set()).add(table));
  }
  return covered;
}

// The value each list parameter takes here; a list with another parameter must be given one.
const PARAMETERS: Record<string, (ids: { provider: number }) => number | string> = {
  page: () => 1,
  uid: ({ provider }) => provider,
  catid: () => 1,
  // the kept orders of Find (the best-rated one is never kept) and a search
  sort: () => 2,
  city: () => '',
  q: () => '创业',
  kind: () => 'topic',
};

/** Search grams are rewritten by triggers on topics and users, whatever writes those. */
const DERIVED: Record<string, string[]> = { search_grams: ['topics', 'users'] };

const cachedLists = [...operationTable].filter(([, operation]) => operation.dependsOn);

for (const dialect of dialects) {
  describe(`lists kept until their sources change (${dialect})`, () => {
    let s: TestServer;
    let app: Awaited<ReturnType<typeof buildApp>>;
    let read: Set<string>;
    let allTables: string[];
    let covered: Map<string, Set<string>>;
    let provider: number;

    beforeAll(async () => {
      s = await startTestServer(dialect);
      await seedDemo(s.store, new MediaStore(s.settings.mediaDir), s.settings, await loadDemoContent(), { wipe: false });
      allTables = (await s.store.db.introspection.getTables()).map((table) => table.name);
      covered = await sourceTables(s.store);
      provider = (await s.store.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES[DEMO_PROVIDER_KEY]!).executeTakeFirstOrThrow()).id;
      const note = (root: RootOperationNode) => tablesOf(root, allTables, read);
      const recorder: KyselyPlugin = {
        transformQuery: ({ node }) => (note(node), node),
        transformResult: async ({ result }) => result,
      };
      const recorded: Store = { ...s.store, db: s.store.db.withPlugin(recorder), read: (query: CompiledQuery<any>) => (note(query.query), s.store.read(query)) };
      // No jobs: their queries would be noted against whichever list was being read.
      app = await buildApp({ settings: s.settings, store: recorded, logger: false, jobs: { kinds: {} } });
    });
    afterAll(async () => {
      await app?.close();
      await s?.close();
    });

    it.each(cachedLists.map(([name, operation]) => [name, operation] as const))('%s reads only tables that its sources cover', async (name, operation) => {
      const [c, a] = name.split('/') as [string, string];
      const missing = Object.keys(operation.params).filter((param) => !PARAMETERS[param]);
      expect(missing, 'parameters this test has no value for').toEqual([]);
      const query = Object.fromEntries(Object.keys({ page: 1, ...operation.params }).map((param) => [param, PARAMETERS[param]!({ provider })]));
      read = new Set();
      const answer = await get(app, c, a, query);
      expect(answer.statusCode).toBe(200);
      expect((answer.json() as unknown[]).length, 'the list answered rows, so its item queries ran too').toBeGreaterThan(0);
      const named = new Set(operation.dependsOn!.flatMap((source) => [...(covered.get(source) ?? [])]));
      // Tables that only the sources' own triggers write change exactly when their sources do.
      for (const [table, writers] of Object.entries(DERIVED)) if (writers.every((writer) => named.has(writer))) named.add(table);
      read.delete('list_generations');
      expect([...read].filter((table) => !named.has(table))).toEqual([]);
    });
  });
}
