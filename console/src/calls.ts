// The server's routes that this console calls, each with the access it expects; the server's tests
// hold this against the server's own table.
import type { Access, ConsoleRouteKey } from '../../server/src/console/contract';

type Calls = { readonly [K in ConsoleRouteKey]?: Access };

/** Routes called through `api()`. */
export const CALLS = {
  'POST /session': 'public',
  'GET /session': 'operator',
  'DELETE /session': 'public',
  'GET /overview': 'operator',
  'GET /audit': 'operator',
  'GET /applications': 'operator',
  'POST /applications/:id/reveal': 'operator',
  'POST /applications/:id/approve': 'operator',
  'POST /applications/:id/refuse': 'operator',
  'GET /topics': 'operator',
  'POST /topics/:id/release': 'operator',
  'POST /topics/:id/refuse': 'operator',
  'POST /topics/:id/take-down': 'operator',
  'POST /topics/:id/restore': 'operator',
  'GET /messages': 'operator',
  'POST /messages': 'operator',
  'PUT /messages/:id': 'operator',
  'POST /messages/:id/publish': 'operator',
  'POST /messages/:id/withdraw': 'operator',
  'POST /messages/pictures': 'operator',
  'GET /outbox': 'operator',
  'GET /orders': 'operator',
  'GET /orders/:id': 'operator',
  'POST /orders/:id/refund': 'operator',
  'GET /earnings': 'operator',
  'GET /earnings/:id': 'operator',
  'POST /earnings/:id/payout': 'operator',
  'GET /accounts': 'operator',
  'POST /accounts/:id/disable': 'operator',
  'POST /accounts/:id/enable': 'operator',
  'GET /jobs/failed': 'operator',
  'GET /disputes': 'operator',
  'POST /disputes/:id/decide': 'operator',
  'GET /strikes': 'operator',
  'POST /strikes/:id/remove': 'operator',
  'GET /rules': 'operator',
} as const satisfies Calls;

/** Routes the page shows as picture addresses that an answer hands it, not through `api()`. */
export const PICTURES = {
  'GET /applications/:id/photo/:side': 'operator',
} as const satisfies Calls;

export type CalledRoute = keyof typeof CALLS;
