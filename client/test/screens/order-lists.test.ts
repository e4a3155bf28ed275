/*
 * Puts the learner's and the provider's order list through the same cases, with the controller,
 * the server action and the target screens taken from a table. A list opens on the stage named in
 * the address, and each entry or stage change asks for page 1 of the current stage. Requests stay
 * open until answered, so a case can change the stage in between and see which answer is still
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { OrderDetailCtrl } from '../../src/controllers/orders/OrderDetailCtrl';
import { MasterOrderCtrl } from '../../src/controllers/orders/MasterOrderCtrl';
import { LEARNER, PROVIDER, lastTo, order, screen } from './orders-kit';

const SIDES = [
  { side: 'member', Ctrl: OrderDetailCtrl, state: 'tab.order-detail', action: 'OrderApp/order_list', session: LEARNER, detail: 'tab.member-order-detail', evaluate: 'tab.order-evaluate', evaluation: 'tab.evaluate-detail' },
  { side: 'master', Ctrl: MasterOrderCtrl, state: 'tab.master-order', action: 'OrderApp/master_order', session: PROVIDER, detail: 'tab.master-order-detail', evaluate: 'tab.master-evaluate', evaluation: 'tab.master-evaluate-detail' },
] as const;

/**
 * Ids continue from the given start: orders(2, 7) yields 7 and 8, the rows after a first page of
 * six.
 */
const orders = (n: number, from = 1) => Array.from({ length: n }, (_, i) => order({ id: from + i, title: `订单${from + i}` }));

describe.each(SIDES)('the $side order list', ({ Ctrl, state, action, session, detail, evaluate, evaluation }) => {
  function list(type = '3') {
    const s = screen(Ctrl, state, { type, uid: String(session.user_id) }, { session });
    s.enter();
    return s;
  }

  it('opens on the address’s stage and asks for it on every entry; the stage chosen stays', async () => {
    const s = list('3');
    // The address carries the stage as the text '3'; the controller holds it as a number.
    expect(s.ctrl.type).toBe(3);
    expect(s.ctrl.list.loading).toBe(true);
    expect(lastTo(s.transport, action).query).toEqual([['page', '1'], ['type', '3'], ['uid', String(session.user_id)]]);
    await lastTo(s.transport, action).answer(orders(2));
    s.ctrl.onTab(5);
    s.enter();
    // The three requests come from the first entry, the tab press and the second entry. The last
    // still asks for 5, so the address sets just the opening stage.
    expect(s.transport.to(action).map((r) => r.query[1])).toEqual([['type', '3'], ['type', '5'], ['type', '5']]);
    // Neither request for stage 5 has been answered, and the rows of stage 3 stay in place
    // meanwhile.
    expect(s.ctrl.list.items.map((i) => i.id)).toEqual([1, 2]);
  });

  it('pages by 6: a full page lets the loader ask once more, a short one ends the list', async () => {
    const s = list('1');
    await lastTo(s.transport, action).answer(orders(6));
    expect(s.ctrl.list.hasNext).toBe(true);
    s.ctrl.list.onLoadMore();
    s.ctrl.list.onLoadMore();
    expect(s.transport.to(action)).toHaveLength(2);
    expect(lastTo(s.transport, action).query).toEqual([['page', '2'], ['type', '1'], ['uid', String(session.user_id)]]);
    await lastTo(s.transport, action).answer(orders(2, 7));
    expect([s.ctrl.list.items.length, s.ctrl.list.hasNext]).toEqual([8, false]);
  });

  it('an empty answer ends the list; an answer for a stage left meanwhile is not shown', async () => {
    const s = list('1');
    // Kept in a variable because the tab press below makes a newer request the last one.
    const stageOne = lastTo(s.transport, action);
    s.ctrl.onTab(2);
    await stageOne.answer(orders(3));
    // The late rows of stage 1 are dropped, and loading stays true because stage 2 is still
    // unanswered.
    expect([s.ctrl.list.items, s.ctrl.list.loading]).toEqual([[], true]);
    await lastTo(s.transport, action).answer([]);
    expect([s.ctrl.list.items, s.ctrl.list.loading, s.ctrl.list.hasNext]).toEqual([[], false, false]);
  });

  it('leads from an item to its detail and, on finished orders, to the evaluations', async () => {
    const s = list('5');
    const finished = order({ id: 8, step: 5, member_state: 1, master_state: 1 });
    const open = order({ id: 9, step: 5 });
    const cancelled = order({ id: 10, step: 5, rid: 2 });
    // Order 10 is finished by its step but cancelled by its rid, so pressing its entries must add
    // no navigation.
    for (const item of [finished, open, cancelled]) s.ctrl.entries(item).forEach((entry) => s.ctrl.onEntry(item, entry));
    s.ctrl.onOpen(open);
    expect(s.nav.calls).toEqual([
      { go: evaluation, params: { oid: '8' } },
      { go: evaluate, params: { oid: '9' } },
      { go: detail, params: { oid: '9' } },
    ]);
  });
});
