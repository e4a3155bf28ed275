// The console page's calls held against the server's table of console routes: every route the page
// calls exists with that method and access, every table route is called or meant for operators' own
// tools, and the server answers each route with the access its row names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS, PICTURES } from '../../console/src/calls';
import { consoleTable } from '../src/console/routes';
import { routeOf } from '../src/console/context';
import type { Access, ConsoleRouteKey } from '../src/console/contract';
import { call, startConsoleServer } from './console/consoleHelpers';
import type { TestServer } from './helpers';

const tableKeys = Object.keys(consoleTable) as ConsoleRouteKey[];
const usesOfTheConsole = new Map<string, { access: Access; as: string }>([
  ...Object.entries(CALLS).map(([key, access]) => [key, { access, as: 'api call' }] as const),
  ...Object.entries(PICTURES).map(([key, access]) => [key, { access, as: 'picture address' }] as const),
]);
const operatorToolOnly = (key: ConsoleRouteKey) => 'operatorToolOnly' in consoleTable[key] && consoleTable[key].operatorToolOnly === true;

/** The route's address with every parameter filled by a number, as a real call would send it. */
const sampleUrl = (key: ConsoleRouteKey) => routeOf(key).url.replace(/:side\b/, 'front').replace(/:\w+/g, '1');

describe('the console and the server speak one contract', () => {
  it('calls only routes of the table, with the method and access the table gives them', () => {
    const mismatched = [...usesOfTheConsole].filter(([key, use]) => !(key in consoleTable) || consoleTable[key as ConsoleRouteKey].access !== use.access);
    expect(mismatched).toEqual([]);
  });

  it('calls every route of the table, or the table marks it for operators\' own tools', () => {
    expect(tableKeys.filter((key) => !usesOfTheConsole.has(key) && !operatorToolOnly(key))).toEqual([]);
    expect(tableKeys.filter((key) => usesOfTheConsole.has(key) && operatorToolOnly(key))).toEqual([]);
  });

  it('names every route once, as a method and an address the plugin can register', () => {
    for (const key of tableKeys) expect(key, key).toMatch(/^(GET|POST|PUT|DELETE) \/[a-z-]+(\/(:[a-z]+|[a-z-]+))*$/);
  });
});

describe('the server answers every route of the table as its row says', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startConsoleServer('sqlite');
  });
  afterAll(() => s.close());

  it('registers every route of the table under the console API', () => {
    for (const key of tableKeys) {
      const { method, url } = routeOf(key);
      expect(s.app.hasRoute({ method, url: `/console/api${url}` }), key).toBe(true);
    }
  });

  for (const key of tableKeys) {
    const access = consoleTable[key].access;
    it(`${access === 'operator' ? 'refuses' : 'answers'} ${key} without an operator's session`, async () => {
      const { method } = routeOf(key);
      const res = await call(s.app, { method, url: sampleUrl(key), ...(method === 'GET' ? {} : { body: {} }) });
      if (access === 'operator') expect(res.json()).toMatchObject({ error: 'consoleNotSignedIn' });
      else expect(res.statusCode).not.toBe(401);
    });
  }
});
