import type { ConsoleRoute } from '../context';
import { accountRoutes } from './accounts';
import { applicationRoutes } from './applications';
import { messageRoutes } from './messages';
import { outboxRoutes } from './outbox';
import { overviewRoutes } from './overview';
import { topicRoutes } from './topics';

export const consoleRoutes: ConsoleRoute[] = [...overviewRoutes, ...applicationRoutes, ...topicRoutes, ...messageRoutes, ...outboxRoutes, ...accountRoutes];
