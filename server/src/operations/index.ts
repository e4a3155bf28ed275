import type { Operation, OperationTable } from '../wire/operation';
import { applyOperations } from './apply';
import { cityOperations } from './city';
import { myappOperations } from './myapp';
import { trendsOperations } from './trends';

/** Every operation of the endpoint, by `Controller/action`. */
export const operationTable: OperationTable = new Map<string, Operation>(
  Object.entries({
    ...myappOperations,
    ...trendsOperations,
    ...applyOperations,
    ...cityOperations,
  }),
);
