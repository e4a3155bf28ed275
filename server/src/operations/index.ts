import type { Operation, OperationTable } from '../wire/operation';
import { accountsOperations } from './accounts';
import { discoveryOperations } from './discovery';
import { messagesOperations } from './messages';
import { ordersOperations } from './orders';
import { meetingsOperations } from './meetings';
import { wapPayOperations } from './orders/wapPay';
import { publishingOperations } from './publishing';
import { searchOperations } from './search';
import { trustOperations } from './trust';
import { uploadsOperations } from './uploads';

/** Every operation of the endpoint, by `Controller/action`. */
export const operationTable: OperationTable = new Map<string, Operation>(
  Object.entries({
    ...accountsOperations,
    ...discoveryOperations,
    ...ordersOperations,
    ...meetingsOperations,
    ...wapPayOperations,
    ...publishingOperations,
    ...messagesOperations,
    ...uploadsOperations,
    ...searchOperations,
    ...trustOperations,
  }),
);
