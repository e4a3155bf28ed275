/*
 * Checks the rules of order and dispute stages and those for texts, times, money and order numbers
 * as plain functions, with no server or database. The stage test tries every mix of stage, listed
 * command and side and compares the result with a full list, so a changed move shows up at once.
 * The rule tests sit on the edges of each range and pass a fixed `now`, so they do not depend on
 * the day they run.
 */
import { describe, expect, it } from 'vitest';
import { nextDisputeStage } from '../src/domain/disputeStages';
import { isAllowedMove, nextStage, ORDER_STAGES, SIDES, stageOf, transitions, type OrderCommand, type OrderFact } from '../src/domain/orderStages';
import { fenToYuanText, isBookingText, isFutureMeetingTime, newOrderNumber, parseMeetingTime, yuanTextToFen, yuanToFen } from '../src/domain/orderRules';

/**
 * Kept by hand: the type rejects unknown names but does not demand that all are present, so a new
 * command has to be added here to be covered.
 */
const commands: OrderCommand[] = ['addPlace', 'savePlace', 'deletePlace', 'confirm', 'cancel', 'bill', 'meet', 'memberEvaluate', 'masterEvaluate', 'refund'];
const allFacts = new Set<OrderFact>(['paymentProven', 'earningsHeld']);

describe('order stages', () => {
  it('allows exactly the moves of the order life and nothing else', () => {
    const allowed: string[] = [];
    for (const from of ORDER_STAGES) for (const command of commands) for (const side of SIDES) {
      // All facts are granted, so this finds the widest set of moves; the next test takes facts
      // away. No move gives `undefined`.
      const to = nextStage(from, command, side, allFacts);
      if (to) allowed.push(`${from} ${command} ${side} -> ${to}`);
    }
    // Sorted, so the order of the loops does not matter, but entries here must stay in
    // alphabetical order. Nothing leads into `awaitingEvaluation`.
    expect(allowed.sort()).toEqual([
      'awaitingEvaluation refund operator -> cancelled',
      'cancelled refund operator -> cancelled',
      'confirmed bill member -> paid',
      'confirmed refund operator -> cancelled',
      'finished masterEvaluate master -> finished',
      'finished memberEvaluate member -> finished',
      'finished refund operator -> finished',
      'paid meet member -> finished',
      'paid refund operator -> cancelled',
      'requested addPlace master -> requested',
      'requested cancel master -> cancelled',
      'requested confirm master -> confirmed',
      'requested deletePlace master -> requested',
      'requested savePlace master -> requested',
    ]);
  });

  it('leaves a cancelled order and stage 4 to the operator alone, and money moves only where it was proven', () => {
    expect(transitions.filter((t) => (t.from === 'cancelled' || t.from === 'awaitingEvaluation') && t.side !== 'operator')).toEqual([]);
    for (const from of ORDER_STAGES) expect(nextStage(from, 'refund', 'operator', new Set(['earningsHeld']))).toBeUndefined();
    // After the meeting a proven payment is not enough; the earnings must still be held. Such a
    // refund leaves the order `finished`.
    expect(nextStage('finished', 'refund', 'operator', new Set(['paymentProven']))).toBeUndefined();
    expect(isAllowedMove('cancelled', 'finished')).toBe(false);
    expect(isAllowedMove('requested', 'paid')).toBe(false);
    expect(isAllowedMove('confirmed', 'paid')).toBe(true);
  });

  // Step 5 splits on `reason_id`: 0 is finished, 7 is cancelled. A step given as text is read as
  // its number, and an unknown step gives `undefined`, not an error.
  it.each([
    [{ step: 1, reason_id: 0 }, 'requested'],
    [{ step: '3' as unknown as number, reason_id: 0 }, 'paid'],
    [{ step: 5, reason_id: 0 }, 'finished'],
    [{ step: 5, reason_id: 7 }, 'cancelled'],
    [{ step: 9, reason_id: 0 }, undefined],
  ])('reads %o as %s', (row, stage) => expect(stageOf(row)).toBe(stage));
});

describe('order rules', () => {
  // A Chinese character counts as 2 bytes: seven give 14 and fail, eight give 16 and pass. Four
  // emoji pass as well, so they count more than one Chinese character each.
  it.each([
    ['七个中文字符啊', false],
    ['八个中文字符啊啊', true],
    ['a'.repeat(15), true],
    ['a'.repeat(14), false],
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['😀😀😀😀', true],
  ])('booking text %s within 15-200 bytes: %s', (text, ok) => expect(isBookingText(text)).toBe(ok));

  const now = Date.UTC(2026, 11, 24, 2, 0); // 10:00 China time
  // The cases a minute either side of `now` pin the comparison. Month 13 must be refused, not
  // rolled over into the next year.
  it.each([
    ['2026-12-28 14:30', true],
    ['2026年12月28日 14:30', true],
    ['2026/1/5 9:05', false],
    ['2027/1/5 9:05', true],
    ['2026-12-24 09:59', false],
    ['2026-12-24 10:01', true],
    ['2026-02-30 10:00', false],
    ['2027-13-01 10:00', false],
    ['明天下午', false],
    ['', false],
  ])('meeting time %s in the future: %s', (text, ok) => expect(isFutureMeetingTime(text, now)).toBe(ok));

  it('reads a meeting time as China time', () => {
    // China is 8 hours ahead of UTC, so 08:00 there is midnight UTC, whatever zone the machine is
    // in.
    expect(parseMeetingTime('2026-12-28 08:00')).toBe(Date.UTC(2026, 11, 28, 0, 0));
  });

  it('keeps money in whole fen both ways', () => {
    // Floating point gives slightly more than 0.3 for the first sum and slightly less than 1999
    // for 19.99 times 100, so the result has to be rounded; cutting off would give 1998.
    expect([yuanToFen(0.1 + 0.2), yuanToFen(19.99), yuanToFen(120)]).toEqual([30, 1999, 12000]);
    expect([fenToYuanText(1), fenToYuanText(1999), fenToYuanText(12000)]).toEqual(['0.01', '19.99', '120.00']);
    // One decimal is filled up, so 19.9 is 1990 fen, while a third decimal is refused instead of
    // rounded.
    expect(['0.01', '19.9', '120', '1.234', '-1', 'abc', ''].map(yuanTextToFen)).toEqual([1, 1990, 12000, undefined, undefined, undefined, undefined]);
  });

  it('makes order numbers that are unique, digits only and fit for a trade number', () => {
    // All 2000 share one `now`, hence the same first 14 digits; the last 16 alone must keep them
    // apart.
    const numbers = new Set(Array.from({ length: 2000 }, () => newOrderNumber(now)));
    expect(numbers.size).toBe(2000);
    for (const number of numbers) expect(number).toMatch(/^20261224100000\d{16}$/);
  });
});

describe('dispute stages', () => {
  it('lets an operator decide an open dispute once, and nothing else', () => {
    // A decided dispute has no further move, so a repeated decision yields `undefined`.
    expect([nextDisputeStage('open', 'decide'), nextDisputeStage('decided', 'decide')]).toEqual(['decided', undefined]);
  });
});
