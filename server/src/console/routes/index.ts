import type { ConsoleTable } from '../context';
import { accountRoutes } from './accounts';
import { applicationRoutes } from './applications';
import { earningsRoutes } from './earnings';
import { jobRoutes } from './jobs';
import { heldMoneyRoutes } from './heldMoney';
import { messageRoutes } from './messages';
import { orderRoutes } from './orders';
import { outboxRoutes } from './outbox';
import { overviewRoutes } from './overview';
import { topicRoutes } from './topics';

/** Every endpoint of the console's API, keyed by method and address, with its access rule. */
export const consoleTable: ConsoleTable = {
  'POST /session': { access: 'public', answeredBy: 'signIn' },
  'GET /session': { access: 'operator', answeredBy: 'signIn' },
  'DELETE /session': { access: 'public', answeredBy: 'signIn' },
  ...overviewRoutes,
  ...applicationRoutes,
  ...topicRoutes,
  ...messageRoutes,
  ...outboxRoutes,
  ...orderRoutes,
  ...earningsRoutes,
  ...accountRoutes,
  ...jobRoutes,
  ...heldMoneyRoutes,
};
