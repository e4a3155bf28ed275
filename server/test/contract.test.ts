// The app's tables held against the server's operation table: every operation the app calls exists
// with the method, kind and parameter names the app uses, and every command carrying `token` is
// checked by it.
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, type EndpointKey } from '../../client/src/config/env';
import { LISTS } from '../../client/src/services/lists';
import { RECORDS } from '../../client/src/services/records';
import { COMMANDS } from '../../client/src/services/commands';
import { UPLOADS } from '../../client/src/services/uploads';
import { STEP as APP_STEP } from '../../client/src/controllers/orders/order';
import { STEP } from '../src/domain/orderStages';
import { operationTable } from '../src/operations';
import type { Operation, OperationKind } from '../src/wire/operation';
import { expectedMissing } from './expectedMissing';

/**
 * One way the app calls an endpoint. `kinds` holds the operation kinds that would satisfy the
 * caller, while `params` has to match the operation's names in full; `source` only labels a failed
 * expectation.
 */
interface Use {
  source: string;
  method: 'GET' | 'POST';
  kinds: OperationKind[];
  params: readonly string[];
}

// Endpoints that no data source calls: the picture code is a picture address of its own, the
// calendar file a link the app opens.
const OTHER_USES: Partial<Record<EndpointKey, Omit<Use, 'source'>>> = {
  codetwo: { method: 'GET', kinds: ['picture'], params: [] },
  calendar: { method: 'GET', kinds: ['picture'], params: ['oid'] },
};

function usesOfTheApp(): Map<EndpointKey, Use[]> {
  const uses = new Map<EndpointKey, Use[]>();
  // Several sources may call one endpoint, so a use is appended to those already gathered; setting
  // it alone would leave just the last source checked.
  const add = (key: EndpointKey, use: Use) => uses.set(key, [...(uses.get(key) ?? []), use]);
  for (const [source, list] of Object.entries(LISTS)) add(list.endpoint, { source, method: 'GET', kinds: ['list'], params: list.wire });
  for (const [source, record] of Object.entries(RECORDS)) {
    // A record whose answer is an array is served by a list operation, so the expected kind
    // follows the shape of the answer and not the table the entry stands in.
    add(record.endpoint, { source, method: 'GET', kinds: record.answer === 'array' ? ['list'] : ['record'], params: record.wire });
  }
  for (const [source, command] of Object.entries({ ...COMMANDS, ...UPLOADS })) {
    add(command.endpoint, { source, method: 'POST', kinds: ['command'], params: command.members });
  }
  for (const [key, use] of Object.entries(OTHER_USES)) add(key as EndpointKey, { source: key, ...use });
  return uses;
}

const missing = new Set(Object.values(expectedMissing).flat());
/**
 * The operation table is keyed by the endpoint's path parts joined with a slash; a path it does
 * not hold gives undefined.
 */
const operationOf = (key: EndpointKey): Operation | undefined => operationTable.get(ENDPOINTS[key].join('/'));

describe('the app and the server speak one wire', () => {
  const uses = usesOfTheApp();

  it('names the order steps as the server does', () => {
    expect(APP_STEP).toEqual(STEP);
  });

  it('calls every endpoint of the app from a source or names its other use', () => {
    const unused = Object.keys(ENDPOINTS).filter((key) => !uses.has(key as EndpointKey));
    expect(unused).toEqual([]);
  });

  it('lists only endpoints of the app as expected-missing, and none that the server answers already', () => {
    expect([...missing].filter((key) => !(key in ENDPOINTS))).toEqual([]);
    // A key that the server has begun to answer fails here until it is taken off the list, because
    // the loop below skips listed keys and would leave it unchecked.
    expect([...missing].filter((key) => operationOf(key as EndpointKey))).toEqual([]);
  });

  // These tests are created while the describe body runs, so the uses must be gathered there; a
  // hook would run too late to name them.
  for (const [key, keyUses] of uses) {
    if (missing.has(key)) continue;
    it(`answers ${key} (${ENDPOINTS[key].join('/')}) as the app calls it`, () => {
      const operation = operationOf(key);
      expect(operation, 'operation exists').toBeDefined();
      for (const use of keyUses) {
        expect(operation!.method, use.source).toBe(use.method);
        expect(use.kinds, use.source).toContain(operation!.kind);
        // Both sides are sorted, so order is free, but a name missing or extra on either side
        // fails.
        expect(Object.keys(operation!.params).sort(), use.source).toEqual([...use.params].sort());
        if (use.params.includes('token')) expect(operation!.access, use.source).toMatchObject({ by: 'token' });
      }
    });
  }
});
