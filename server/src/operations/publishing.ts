// Publishing trends and topics.
import type { Operation } from '../wire/operation';

export const publishingOperations: Record<string, Operation> = {};
