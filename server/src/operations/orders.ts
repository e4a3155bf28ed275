// Booking, order handling on both sides, meeting places, payment and evaluations.
import type { Operation } from '../wire/operation';

export const ordersOperations: Record<string, Operation> = {};
