/*
 * Checks the meeting time of an order and its cancellation: which entries each side gets by stage,
 * how a new time is proposed and answered, and what the cancel screens quote and send. The detail
 * controllers take the order and the meeting from separate requests, so a case answers both before
 * it reads entries that depend on them. An accepted answer to a proposal triggers a fresh read of
 * the meeting, from which the entries then take their state. The date is faked in one case only,
 * for the lower limit of the time picker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemberOrderDetailCtrl } from '../../src/controllers/orders/MemberOrderDetailCtrl';
import { MasterOrderDetailCtrl } from '../../src/controllers/orders/MasterOrderDetailCtrl';
import { MemberOrderCancelCtrl } from '../../src/controllers/orders/MemberOrderCancelCtrl';
import { MasterMeetingCancelCtrl } from '../../src/controllers/orders/MasterMeetingCancelCtrl';
import { OrderTimeCtrl } from '../../src/controllers/orders/OrderTimeCtrl';
import type { FakeUi } from '../support/fake-ui';
import { LEARNER, PROVIDER, lastTo, order, places, screen } from './orders-kit';

// Restoring the clock here and not at the end of the case keeps the fixed date out of later tests
// even when that case fails halfway.
afterEach(() => vi.useRealTimers());

const memberDetail = () => screen(MemberOrderDetailCtrl, 'tab.member-order-detail', { oid: '31' });
const masterDetail = () => screen(MasterOrderDetailCtrl, 'tab.master-order-detail', { oid: '31' }, { session: PROVIDER });
/**
 * By default the meeting has neither been moved nor has a proposal; fields is spread last so that
 * it overrides these values.
 */
const meeting = (fields: Record<string, unknown> = {}) => ({ meet_time: '2026-12-28 14:30', moved_time: '', proposal: null, ...fields });

describe('the entries of both details, by stage', () => {
  // The learner can cancel through stage 3, the provider's cancelling of the meeting exists at
  // stage 3 only, and from stage 4 on neither is offered.
  it.each([
    [{ step: 1 }, true, false],
    [{ step: 2 }, true, false],
    [{ step: 3 }, true, true],
    [{ step: 4 }, false, false],
    [{ step: 5, rid: 0 }, false, false],
    [{ step: 5, rid: 2 }, false, false],
  ])('%j: the learner\'s "取消订单" %s, the provider\'s "取消约见" %s', async (fields, memberCancels, masterCancels) => {
    const member = memberDetail();
    member.enter();
    await lastTo(member.transport, 'OrderApp/order_content').answer(order(fields));
    expect(member.ctrl.topAction?.text ?? null).toBe(memberCancels ? '取消订单' : null);
    const master = masterDetail();
    master.enter();
    await lastTo(master.transport, 'OrderApp/master_order_detail').answer(order(fields));
    expect(master.ctrl.canCancelMeeting).toBe(masterCancels);
    // the meeting is asked once a screen, by the meeting facts that the time entries read too
    expect(member.transport.to('MeetApp/meeting')).toHaveLength(1);
  });

  it('opens the cancel screens with the order', async () => {
    const member = memberDetail();
    member.enter();
    await lastTo(member.transport, 'OrderApp/order_content').answer(order({ step: 2 }));
    member.ctrl.topAction!.run();
    expect(member.nav.last).toEqual({ go: 'tab.member-order-cancel', params: { oid: '31' } });
    const master = masterDetail();
    master.enter();
    await lastTo(master.transport, 'OrderApp/master_order_detail').answer(order({ step: 3 }));
    master.ctrl.onCancelMeeting();
    expect(master.nav.last).toEqual({ go: 'tab.master-meeting-cancel', params: { oid: '31' } });
  });

  it('offers no cancel entry on the payment screen, which shares the controller', async () => {
    const pay = screen(MemberOrderDetailCtrl, 'tab.order-pay', { oid: '31', pid: '41' });
    pay.enter();
    await lastTo(pay.transport, 'OrderApp/order_content').answer(order({ step: 2 }));
    // The same stage 2 order offers "取消订单" on the detail screen, so it is the screen and not the
    // order that removes the entry here.
    expect(pay.ctrl.topAction).toBeUndefined();
  });
});

describe('a new time for a paid order', () => {
  // Opens the learner's detail and answers its three requests. The order is at stage 3 with pid
  // 41; just the meeting record varies between the cases.
  async function paidMember(record: Record<string, unknown>) {
    const kit = memberDetail();
    kit.enter();
    await lastTo(kit.transport, 'PlaceApp/order_place').answer(places);
    await lastTo(kit.transport, 'OrderApp/order_content').answer(order({ step: 3, pid: 41 }));
    await lastTo(kit.transport, 'MeetApp/meeting').answer(record);
    return kit;
  }

  // state is 0 for an open proposal, 1 for an accepted and 2 for a declined one; mine is 1 when
  // the reader made it. At most one flag is on per row. A declined proposal does not bring
  // canPropose back, and an accepted one turns on none of the four.
  it.each([
    ['no proposal yet', null, true, false, false, false],
    ['the other side proposed', { time: '2026-12-30 10:00', state: 0, mine: 0 }, false, true, false, false],
    ['the reader proposed', { time: '2026-12-30 10:00', state: 0, mine: 1 }, false, false, true, false],
    ['declined', { time: '2026-12-30 10:00', state: 2, mine: 1 }, false, false, false, true],
    ['accepted', { time: '2026-12-30 10:00', state: 1, mine: 0 }, false, false, false, false],
  ])('%s: may propose %s, answers %s, waits %s, declined %s', async (_, proposal, canPropose, toAnswer, awaitingOther, declined) => {
    const { ctrl } = await paidMember(meeting({ proposal }));
    const time = ctrl.meetingTime;
    expect([time.canPropose, time.toAnswer, time.awaitingOther, time.declined]).toEqual([canPropose, toAnswer, awaitingOther, declined]);
  });

  it('shows the agreed time and links the calendar file of the order', async () => {
    const { ctrl } = await paidMember(meeting({ moved_time: '2026-12-30 10:00', proposal: { time: '2026-12-30 10:00', state: 1, mine: 1 } }));
    expect(ctrl.meetingTime.movedTime).toBe('2026-12-30 10:00');
    // Parsed as a URL so that the parameters are compared one by one, whatever their order in the
    // link.
    const link = new URL(ctrl.meetingTime.calendarUrl);
    expect([link.searchParams.get('c'), link.searchParams.get('a'), link.searchParams.get('oid')]).toEqual(['OrderApp', 'calendar', '31']);
  });

  it('"申请改约" opens the time screen only while no proposal exists', async () => {
    const open = await paidMember(meeting());
    open.ctrl.meetingTime.onPropose();
    expect(open.nav.last).toEqual({ go: 'tab.order-time', params: { oid: '31' } });
    // A declined proposal still counts as an existing one, so the press is ignored and nothing
    // navigates.
    const taken = await paidMember(meeting({ proposal: { time: '2026-12-30 10:00', state: 2, mine: 0 } }));
    taken.ctrl.meetingTime.onPropose();
    expect(taken.nav.calls).toHaveLength(0);
  });

  it('answers the other side\'s proposal, stays and reads the meeting again', async () => {
    const kit = masterDetail();
    kit.enter();
    await lastTo(kit.transport, 'OrderApp/master_order_detail').answer(order({ step: 3 }));
    await lastTo(kit.transport, 'MeetApp/meeting').answer(meeting({ proposal: { time: '2026-12-30 10:00', state: 0, mine: 0 } }));
    // The boolean goes out as a number: false becomes accept 0 here, true becomes accept 1 below.
    kit.ctrl.meetingTime.onAnswer(false, kit.ctrl.record);
    expect(lastTo(kit.transport, 'PlaceApp/answer_time').body).toBe(JSON.stringify({ oid: '31', accept: 0, token: PROVIDER.Token }));
    await lastTo(kit.transport, 'PlaceApp/answer_time').answer({ result: { success: false, message: '订单状态已改变' } });
    // A refusal shows its message and does not read the meeting again, so the count stays at 1.
    // The proposal stays open as well, which is why the next onAnswer can still send.
    expect([kit.ui.lastToast, kit.transport.to('MeetApp/meeting').length]).toEqual(['订单状态已改变', 1]);
    kit.ctrl.meetingTime.onAnswer(true, kit.ctrl.record);
    expect(JSON.parse(lastTo(kit.transport, 'PlaceApp/answer_time').body!).accept).toBe(1);
    await lastTo(kit.transport, 'PlaceApp/answer_time').answer({ result: { success: true, message: '已同意改约' } });
    // A success raises the meeting requests to 2 and does not navigate, so the reader stays on the
    // detail.
    expect([kit.ui.lastToast, kit.nav.calls.length, kit.transport.to('MeetApp/meeting').length]).toEqual(['已同意改约', 0, 2]);
    await lastTo(kit.transport, 'MeetApp/meeting').answer(meeting({ moved_time: '2026-12-30 10:00', proposal: { time: '2026-12-30 10:00', state: 1, mine: 0 } }));
    expect([kit.ctrl.meetingTime.toAnswer, kit.ctrl.meetingTime.movedTime]).toEqual([false, '2026-12-30 10:00']);
  });

  it('does not answer its own proposal', async () => {
    const { ctrl, transport } = await paidMember(meeting({ proposal: { time: '2026-12-30 10:00', state: 0, mine: 1 } }));
    // The proposal is open, but mine is 1; the handler itself refuses, independent of what the
    // page displays.
    ctrl.meetingTime.onAnswer(true, ctrl.record);
    expect(transport.to('PlaceApp/answer_time')).toHaveLength(0);
  });

  it('the time screen sends the wheel\'s moment, and nothing before one is chosen', async () => {
    // Only Date is replaced, so real timers keep running for the awaits below.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December and the clock stands at 2026-12-23 16:45.
    vi.setSystemTime(new Date(2026, 11, 23, 16, 45));
    const { ctrl, ui, transport, nav } = screen(OrderTimeCtrl, 'tab.order-time', { oid: '31' });
    // The case does not call enter: the meeting request is already open once screen returns.
    await lastTo(transport, 'MeetApp/meeting').answer(meeting());
    expect(ctrl.currentTime).toBe('2026-12-28 14:30');
    ctrl.onSend();
    expect([ui.lastToast, transport.to('PlaceApp/propose_time').length]).toEqual(['请选择约见时间', 0]);
    // Not awaited yet, because the picker gets its date only further down; waiting here would
    // block the test.
    const picking = ctrl.onPickTime();
    const fake = ui as FakeUi;
    // The earliest day is today from midnight, not from 16:45.
    expect((fake.dateTimes[0]!.options as { min: Date }).min).toEqual(new Date(2026, 11, 23));
    await fake.pickDate(new Date(2026, 11, 30, 10, 0));
    await picking;
    ctrl.onSend();
    expect(lastTo(transport, 'PlaceApp/propose_time').body).toBe(JSON.stringify({ oid: '31', time: '2026-12-30 10:00', token: LEARNER.Token }));
    await lastTo(transport, 'PlaceApp/propose_time').answer({ result: { success: true, message: '已提交,等待对方确认' } });
    expect([ui.lastToast, nav.last]).toEqual(['已提交,等待对方确认', { back: 1 }]);
  });
});

describe('cancelling', () => {
  // Amounts come as text, and '0.00' is a truthy string, so paid has to follow from the number in
  // it. An unpaid order gets no refund line.
  it.each([
    ['a paid order', { paid: '199.00', refund: '99.50', meet_time: '2026-12-28 14:30' }, true, '将退还 ￥99.50'],
    ['an unpaid order', { paid: '0.00', refund: '0.00', meet_time: '' }, false, ''],
  ])('the learner\'s screen quotes %s on every entry', async (_, quote, paid, line) => {
    const { ctrl, transport, enter } = screen(MemberOrderCancelCtrl, 'tab.member-order-cancel', { oid: '31' });
    enter();
    expect(lastTo(transport, 'OrderApp/cancel_quote').query).toEqual([['oid', '31']]);
    await lastTo(transport, 'OrderApp/cancel_quote').answer(quote);
    expect([ctrl.paid, ctrl.refundLine]).toEqual([paid, line]);
    // The quote is asked for again on each showing, so a refund that has changed meanwhile is not
    // shown from an older answer.
    enter();
    expect(transport.to('OrderApp/cancel_quote')).toHaveLength(2);
  });

  it.each([
    ['the learner', MemberOrderCancelCtrl, 'tab.member-order-cancel', LEARNER, 'OrderApp/member_cancel', '我临时有事，无法赴约。'],
    ['the provider', MasterMeetingCancelCtrl, 'tab.master-meeting-cancel', PROVIDER, 'OrderApp/master_cancel', '我临时有事，无法赴约。'],
  ] as const)('%s cancels with the preset reason or own words; a refusal stays, a success goes back', async (_, Ctrl, state, session, action, preset) => {
    // The cast only satisfies the type checker for the shared body; at run time the class of the
    // row is built.
    const { ctrl, transport, ui, nav } = screen(Ctrl as typeof MemberOrderCancelCtrl, state, { oid: '31' }, { session });
    ctrl.onSend();
    expect(lastTo(transport, action).body).toBe(JSON.stringify({ oid: '31', token: session.Token, reason: preset }));
    // The last reason is the entry for the user's own words, so its index follows from the length
    // and not from a fixed number.
    ctrl.onChoose(ctrl.reasons.length - 1);
    ctrl.ownText = '临时要去外地参加比赛';
    ctrl.onSend();
    expect(JSON.parse(lastTo(transport, action).body!).reason).toBe('临时要去外地参加比赛');
    await lastTo(transport, action).answer({ result: { success: false, message: '约见时间已过,不能取消订单' } });
    // After the refusal the own-words entry is still selected, so the text can be sent again or
    // changed.
    expect([ui.lastToast, nav.calls.length, ctrl.writesOwn]).toEqual(['约见时间已过,不能取消订单', 0, true]);
    ctrl.onChoose(1);
    ctrl.onSend();
    // Back on a preset, the preset's text goes out although ownText still holds what was typed.
    expect(JSON.parse(lastTo(transport, action).body!).reason).toBe(ctrl.reasons[1]);
    await lastTo(transport, action).answer({ result: { success: true, message: '取消成功' } });
    expect([ui.lastToast, nav.last]).toEqual(['取消成功', { back: 1 }]);
  });
});
