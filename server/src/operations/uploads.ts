// The five picture uploads.
import type { Operation } from '../wire/operation';

export const uploadsOperations: Record<string, Operation> = {};
