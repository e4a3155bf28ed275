/*
 * Pins how a route key and its input become a request address: the method is dropped, /console/api
 * goes in front, path parameters are encoded so a slash cannot add a segment, and undefined query
 * values are left out.
 */
import { describe, expect, it } from 'vitest';
import { addressOf } from '../src/api';

describe('addressOf', () => {
  it.each([
    ['POST /topics/:id/take-down', { params: { id: 42 } }, '/console/api/topics/42/take-down'],
    ['GET /orders', { query: { q: '138 0013&x=1' } }, '/console/api/orders?q=138+0013%26x%3D1'],
    ['GET /topics', { query: { queue: 'takenDown', page: 2 } }, '/console/api/topics?queue=takenDown&page=2'],
    ['GET /audit', { query: { recordType: undefined, page: 1 } }, '/console/api/audit?page=1'],
    ['GET /earnings/:id', { params: { id: '../accounts' } }, '/console/api/earnings/..%2Faccounts'],
  ] as const)('fills %s', (route, input, address) => {
    expect(addressOf(route, input)).toBe(address);
  });
});
