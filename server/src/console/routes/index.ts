import type { ConsoleRoute } from '../context';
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

export const consoleRoutes: ConsoleRoute[] = [...overviewRoutes, ...applicationRoutes, ...topicRoutes, ...messageRoutes, ...outboxRoutes, ...orderRoutes, ...earningsRoutes, ...accountRoutes, ...jobRoutes, ...heldMoneyRoutes];
