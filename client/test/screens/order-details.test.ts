/*
 * Checks how an order is shown, confirmed, paid for and cancelled on the learner's and the
 * provider's side. The first block tests the functions that turn an order's fields into texts; the
 * others run controllers on a fake transport whose requests stay open until a test answers them,
 * so each case chooses the order of arrival. Outcomes are read from recorded toasts, alerts,
 * navigations and request bodies. The detail and the payment screen of the learner share one
 * controller, which takes the payment bridge as its second argument.
 */
import { describe, expect, it } from 'vitest';
import { MemberOrderDetailCtrl } from '../../src/controllers/orders/MemberOrderDetailCtrl';
import { MasterOrderDetailCtrl } from '../../src/controllers/orders/MasterOrderDetailCtrl';
import { MasterOrderCancelCtrl } from '../../src/controllers/orders/MasterOrderCancelCtrl';
import { listEntries, progressLit, statusLine } from '../../src/controllers/orders/order';
import type { PaymentBridge, PaymentRequest, PayResult } from '../../src/app/payment';
import { makeContext } from '../support/context';
import { reactive } from 'vue';
import { LEARNER, PROVIDER, lastTo, order, places, screen } from './orders-kit';

describe('what an order shows, by stage', () => {
  // Up to stage 4 the step alone decides; at step 5 rid separates a finished order (0) from a
  // cancelled one (not 0). Both fields may come as strings, so '5' with '0' must read like 5 with
  // 0: a plain truthiness test on rid would take '0' for a cancellation. Stage 4 lights no
  // progress mark, hence the null.
  it.each([
    [{ step: 1 }, '订单确认', '订单确认', 1],
    [{ step: 2 }, '待付款', '等待付款', 2],
    [{ step: '3' }, '约见中', '约见中', 3],
    [{ step: 4 }, '等待评价', '等待评价', null],
    [{ step: 5, rid: 0 }, '完成', '完成', 4],
    [{ step: '5', rid: '0' }, '完成', '完成', 4],
    [{ step: 5, rid: 3 }, '订单被取消', '订单被取消', 4],
  ])('%j: member "%s", master "%s", progress lit %s', (fields, member, master, lit) => {
    const record = order(fields);
    expect(statusLine(record, 'member')).toBe(member);
    expect(statusLine(record, 'master')).toBe(master);
    expect(progressLit(record)).toBe(lit);
  });

  // member_state and master_state tell which side has already evaluated. With member_state '1'
  // alone the member may view the evaluation while the master is still invited to write one. With
  // both at 1 the member gets a second entry for the other side's evaluation, the master does not.
  it.each([
    [{ step: 5, rid: 2 }, ['订单被取消'], ['订单被取消']],
    [{ step: 5, rid: 0 }, ['评价'], ['评价']],
    [{ step: 5, rid: 0, member_state: 1, master_state: 1 }, ['查看评价', '酱友评价'], ['查看评价']],
    [{ step: 5, rid: 0, member_state: '1' }, ['查看评价'], ['评价']],
    [{ step: 3 }, [], []],
    [{ step: 4 }, [], []],
  ])('list entries of %j: member %j, master %j', (fields, member, master) => {
    const record = order(fields);
    expect(listEntries(record, 'member').map((e) => e.text)).toEqual(member);
    expect(listEntries(record, 'master').map((e) => e.text)).toEqual(master);
  });
});

/** A bridge that answers as the test says, recording what it was asked. */
function bridge(result: PayResult) {
  const asked: PaymentRequest[] = [];
  // The comma expression records the request and then yields the result. The promise is already
  // resolved, so a test only has to let pending microtasks run before it looks at the
  // consequences.
  const payment: PaymentBridge = { pay: async (request) => (asked.push(request), result) };
  return { payment, asked };
}

/**
 * Wraps the controller in reactive, as its state has to be tracked by Vue, and runs built before
 * beforeEnter. The order and place requests are therefore already open when a test gets the
 * screen.
 */
function memberScreen(state: 'tab.member-order-detail' | 'tab.order-pay', params: Record<string, string>, payment?: PaymentBridge) {
  const kit = makeContext({ session: LEARNER, state, params });
  const ctrl = reactive(new MemberOrderDetailCtrl(kit.ctx, payment)) as MemberOrderDetailCtrl;
  ctrl.built();
  ctrl.beforeEnter();
  return { ...kit, ctrl };
}

describe('the member order detail', () => {
  it('asks for the order and its places on every entry, and selects the first place of each list', async () => {
    const { ctrl, transport, nav } = memberScreen('tab.member-order-detail', { oid: '31' });
    expect(ctrl.loading).toBe(true);
    // Until places arrive the selection is '9', the same value that goes out as pid when the place
    // list turns out empty.
    expect(ctrl.selection).toBe('9');
    await lastTo(transport, 'OrderApp/order_content').answer(order({ step: 2 }));
    await lastTo(transport, 'PlaceApp/order_place').answer(places);
    expect([ctrl.loading, ctrl.status, ctrl.selection]).toEqual([false, '待付款', '41']);
    ctrl.onSelect(places[1]!);
    ctrl.onChoose();
    expect(nav.last).toEqual({ go: 'tab.order-pay', params: { oid: '31', pid: '42' } });
    // Entering again without rebuilding sends the requests anew, and the new place answer resets
    // the choice: the 42 picked above gives way to the first place, 41.
    ctrl.beforeEnter();
    expect(transport.to('OrderApp/order_content')).toHaveLength(2);
    await lastTo(transport, 'PlaceApp/order_place').answer(places);
    expect(ctrl.selection).toBe('41');
  });

  it('with no proposed place "确定" carries the place "9"', async () => {
    const { ctrl, transport, nav } = memberScreen('tab.member-order-detail', { oid: '31' });
    // The order request is left open here: choosing needs only the place answer and the oid of the
    // address.
    await lastTo(transport, 'PlaceApp/order_place').answer([]);
    ctrl.onChoose();
    expect(nav.last).toEqual({ go: 'tab.order-pay', params: { oid: '31', pid: '9' } });
  });

  // The chosen place needs two answers, pid from the order and the list from the places, and
  // either may come first. A pid such as 77 that matches no place must leave chosen empty instead
  // of falling back to the first one.
  it.each([
    ['places first', true, 42, '静安区 南京西路 2 号'],
    ['order first', false, 42, '静安区 南京西路 2 号'],
    ['no such place', false, 77, null],
  ])('stage 3 shows the chosen place (%s)', async (_, placesFirst, pid, shown) => {
    const { ctrl, transport } = memberScreen('tab.member-order-detail', { oid: '31' });
    // The answers are wrapped in functions so that nothing is delivered before the loop; reversing
    // the array then really changes the order of arrival.
    const answers = [() => lastTo(transport, 'PlaceApp/order_place').answer(places), () => lastTo(transport, 'OrderApp/order_content').answer(order({ step: 3, pid: String(pid) }))];
    if (!placesFirst) answers.reverse();
    for (const answer of answers) await answer();
    expect(ctrl.chosen ? ctrl.placeLine(ctrl.chosen) : null).toBe(shown);
  });

  it('shows nothing of an answer for another order', async () => {
    const { ctrl, transport, sources } = memberScreen('tab.member-order-detail', { oid: '31' });
    // Asks the shared source for order 99 from outside the controller, so the answer that arrives
    // does not belong to this screen's order 31 and must be dropped.
    sources.OrderContentFactory.get(99);
    await transport.last.answer(order({ id: 99, title: 'other' }));
    expect(ctrl.order).toBeNull();
  });

  it('"确认完成" sends the meeting confirmation; a success goes back, a refusal stays', async () => {
    const { ctrl, transport, ui, nav } = memberScreen('tab.member-order-detail', { oid: '31' });
    // The confirmation goes out although the order has not been answered, with oid from the
    // address and the token from the session.
    ctrl.onMeet();
    await lastTo(transport, 'OrderApp/order_meet').answer({ result: { success: false, message: '订单状态已改变' } });
    expect([ui.lastToast, nav.calls.length]).toEqual(['订单状态已改变', 0]);
    expect(lastTo(transport, 'OrderApp/order_meet').body).toBe(JSON.stringify({ oid: '31', token: LEARNER.Token }));
    ctrl.onMeet();
    // 'yes' is truthy but not a boolean. Such an answer is ignored whole: the toast count stays at
    // 1 and nothing navigates.
    await lastTo(transport, 'OrderApp/order_meet').answer({ result: { success: 'yes', message: 'odd' } });
    expect([ui.toasts.length, nav.calls.length]).toEqual([1, 0]);
    ctrl.onMeet();
    await lastTo(transport, 'OrderApp/order_meet').answer({ result: { success: true, message: '约见完成' } });
    expect([ui.lastToast, nav.last]).toEqual(['约见完成', { back: 1 }]);
  });
});

describe('payment', () => {
  it('hands the order to the bridge and, on success, posts the bill with the place of the address', async () => {
    const { payment, asked } = bridge('success');
    const { ctrl, transport, ui, nav } = memberScreen('tab.order-pay', { oid: '31', pid: '42' }, payment);
    // Before the order has arrived there is no trade number, subject or price to hand over, so
    // this press must not reach the bridge.
    ctrl.onPay();
    expect(asked).toEqual([]);
    await lastTo(transport, 'OrderApp/order_content').answer(order({ step: 2 }));
    await lastTo(transport, 'PlaceApp/order_place').answer(places);
    ctrl.onPay();
    // Lets the continuation of the resolved pay promise run; the bill is sent from there.
    await Promise.resolve();
    expect(asked).toEqual([
      { tradeNo: 'T20261224000031', subject: '如何准备第一次创业路演', body: '如何准备第一次创业路演', price: '199.00', notifyUrl: 'http://app.test/?c=BillApp&a=notify', oid: '31', token: LEARNER.Token },
    ]);
    const bill = lastTo(transport, 'BillApp/add_bill');
    // The comparison is on the JSON text, so the order of the keys counts too. pid is the 42 of
    // the address, although the place answer starts with 41.
    expect(bill.body).toBe(
      JSON.stringify({ oid: '31', pid: '42', uid: LEARNER.user_id, token: LEARNER.Token, title: '如何准备第一次创业路演', number: 'T20261224000031', price: '199.00', value: 1 }),
    );
    await bill.answer({ result: { success: true, message: '支付成功' } });
    expect([ui.lastToast, nav.last]).toEqual(['支付成功', { back: 1 }]);
  });

  it('a failed payment shows "失败" and sends no bill; a refused bill stays and is not sent again', async () => {
    const failed = memberScreen('tab.order-pay', { oid: '31', pid: '9' }, bridge('failure').payment);
    await lastTo(failed.transport, 'OrderApp/order_content').answer(order({ step: 2 }));
    failed.ctrl.onPay();
    await Promise.resolve();
    expect(failed.ui.alerts).toEqual([{ message: '失败' }]);
    expect(failed.transport.to('BillApp/add_bill')).toHaveLength(0);

    const refused = memberScreen('tab.order-pay', { oid: '31', pid: '9' }, bridge('success').payment);
    await lastTo(refused.transport, 'OrderApp/order_content').answer(order({ step: 2 }));
    refused.ctrl.onPay();
    await Promise.resolve();
    await lastTo(refused.transport, 'BillApp/add_bill').answer({ result: { success: false, message: '请选择约见地点' } });
    // The refusal leaves the screen open with the server's message, and the count of 1 shows that
    // the bill is not repeated by itself.
    expect([refused.ui.lastToast, refused.nav.calls, refused.transport.to('BillApp/add_bill').length]).toEqual(['请选择约见地点', [], 1]);
  });

  // The bill needs both the payment result and the order, whose number and price it carries. If
  // the success comes first it is held and paying stays true until the order arrives; if the order
  // is already there the bill goes at once.
  it.each([
    ['before the order arrives', 'before'],
    ['after the order arrived', 'after'],
  ])('back from the payment site with the server’s success %s, the bill goes with the order’s values', async (_, when) => {
    // Carries the resolve function out of the promise so that the test picks the moment of the
    // result. It is assigned when the controller calls returned, which happens inside
    // memberScreen.
    let answer!: (result: PayResult) => void;
    const returnedFor: unknown[] = [];
    const payment: PaymentBridge = {
      // pay answers 'failure', so a bill in this test can only stem from returned.
      pay: async () => 'failure',
      returned: (oid, token) => (returnedFor.push([oid, token]), new Promise((resolve) => (answer = resolve))),
    };
    const { ctrl, transport } = memberScreen('tab.order-pay', { oid: '31', pid: '42' }, payment);
    expect(returnedFor).toEqual([['31', LEARNER.Token]]);
    if (when === 'after') await lastTo(transport, 'OrderApp/order_content').answer(order({ step: 2 }));
    answer('success');
    await Promise.resolve();
    expect(ctrl.paying).toBe(when === 'before');
    if (when === 'before') await lastTo(transport, 'OrderApp/order_content').answer(order({ step: 2 }));
    expect(JSON.parse(lastTo(transport, 'BillApp/add_bill').body!)).toMatchObject({ oid: '31', pid: '42', number: 'T20261224000031', price: '199.00', value: 1 });
    expect(ctrl.paying).toBe(false);
  });

  it('back from the payment site without a payment shows "失败"; an ordinary showing asks nothing', async () => {
    const payment: PaymentBridge = { pay: async () => 'failure', returned: () => Promise.resolve('failure') };
    const back = memberScreen('tab.order-pay', { oid: '31', pid: '42' }, payment);
    await lastTo(back.transport, 'OrderApp/order_content').answer(order({ step: 2 }));
    await Promise.resolve();
    expect([back.ui.alerts, back.transport.to('BillApp/add_bill')]).toEqual([[{ message: '失败' }], []]);

    // null from returned marks a showing that does not follow a visit to the payment site: there
    // is no result to wait for, so paying is false.
    const plain = memberScreen('tab.order-pay', { oid: '31', pid: '42' }, { pay: async () => 'failure', returned: () => null });
    expect(plain.ctrl.paying).toBe(false);
  });
});

/**
 * Enters the screen at once and leaves the answers to answer(), order first, then places. A
 * placeList of null keeps the place request open, which is a different case from [], where the
 * server has said that there are none.
 */
function masterScreen(fields: Record<string, unknown>, placeList: unknown[] | null) {
  const s = screen(MasterOrderDetailCtrl, 'tab.master-order-detail', { oid: '31' }, { session: PROVIDER });
  s.enter();
  return {
    ...s,
    async answer() {
      await lastTo(s.transport, 'OrderApp/master_order_detail').answer(order(fields));
      if (placeList) await lastTo(s.transport, 'PlaceApp/order_place').answer(placeList);
    },
  };
}

describe('the master order detail', () => {
  // Confirming needs at least one known place. A list that has not arrived counts like an empty
  // one: the press gives the toast and sends nothing.
  it.each([
    ['no place answer yet', null, true],
    ['an empty list', [], true],
    ['one place', places.slice(0, 1), false],
  ])('"确认" with %s', async (_, placeList, refused) => {
    const s = masterScreen({ step: 1 }, placeList);
    await s.answer();
    s.ctrl.onConfirm();
    expect(s.ui.toasts.map((t) => t.text)).toEqual(refused ? ['请填写一个地址'] : []);
    expect(s.transport.to('OrderApp/confirm_order').map((r) => r.body)).toEqual(refused ? [] : [JSON.stringify({ oid: '31', token: PROVIDER.Token })]);
  });

  // At stage 1 a place can be added while there is one, but not when there are two. At stage 2 the
  // handlers themselves ignore both presses, so hiding the buttons is not what prevents the
  // navigation.
  it.each([
    [1, places.slice(0, 1), { add: true, cancel: '取消订单', opens: true }],
    [1, places, { add: false, cancel: '取消订单', opens: true }],
    [2, places, { add: false, cancel: null, opens: false }],
  ])('stage %s with %s places', async (step, placeList, expected) => {
    const s = masterScreen({ step }, placeList);
    await s.answer();
    s.ctrl.onOpenPlace(placeList[0]!);
    s.ctrl.onCancel();
    // opens only tells whether anything navigated; the line after it demands both targets in
    // order.
    expect({ add: s.ctrl.canAddPlace, cancel: s.ctrl.topAction?.text ?? null, opens: s.nav.calls.length > 0 }).toEqual(expected);
    if (expected.opens) expect(s.nav.wentTo).toEqual(['tab.order-place-edit', 'tab.order-cancel']);
  });

  it('a cancelled order shows "订单被取消" and its reason', async () => {
    const s = masterScreen({ step: 5, rid: 1, reason: { reason: '你的问题我解答不了。' } }, []);
    await s.answer();
    expect([s.ctrl.status, s.ctrl.reason, s.ctrl.stage]).toEqual(['订单被取消', '你的问题我解答不了。', 'cancelled']);
  });
});

describe('cancelling with a reason', () => {
  it('sends the preset text, the typed text for the last entry, and the entry text again after switching back', async () => {
    const { ctrl, transport, ui, nav } = screen(MasterOrderCancelCtrl, 'tab.order-cancel', { oid: '31' }, { session: PROVIDER });
    const sent = () => transport.to('ReasonApp/add_reason').map((r) => r.json?.reason);
    // Sending without a choice uses the first preset, so an entry is selected from the start.
    ctrl.onSend();
    ctrl.onChoose(4);
    expect(ctrl.writesOwn).toBe(true);
    ctrl.ownText = '临时出差';
    ctrl.onSend();
    // Moving back to a preset keeps the typed text but does not send it; the last check finds it
    // still in ownText after the refusal.
    ctrl.onChoose(1);
    ctrl.onSend();
    expect(sent()).toEqual(['我最近特别忙，不方便见面。', '临时出差', '你的问题我解答不了。']);
    expect(transport.requests[0]!.body).toBe(JSON.stringify({ oid: '31', token: PROVIDER.Token, reason: '我最近特别忙，不方便见面。' }));
    // Only the third request is answered. The first two are still open, which shows that a pending
    // send does not hold up the next one.
    await transport.requests[2]!.answer({ result: { success: false, message: '订单已确认，不能取消' } });
    expect([ui.lastToast, ctrl.chosen, ctrl.ownText, nav.calls]).toEqual(['订单已确认，不能取消', 1, '临时出差', []]);
  });
});
