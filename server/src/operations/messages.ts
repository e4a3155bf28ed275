// The service's system messages.
import type { Operation } from '../wire/operation';

export const messagesOperations: Record<string, Operation> = {};
