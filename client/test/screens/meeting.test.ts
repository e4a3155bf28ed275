// The meeting beside an order's stage on both details: what shows on which side, the code and
// check-in, the absence report, the friend's link, the dispute and safety forms, the notices.
import { describe, expect, it } from 'vitest';
import { MemberOrderDetailCtrl } from '../../src/controllers/orders/MemberOrderDetailCtrl';
import { MasterOrderDetailCtrl } from '../../src/controllers/orders/MasterOrderDetailCtrl';
import { OrderReportCtrl } from '../../src/controllers/orders/OrderReportCtrl';
import { MyNoticeCtrl } from '../../src/controllers/messages/MyNoticeCtrl';
import { meetingView, type MeetingRecord, type MeetingView } from '../../src/controllers/orders/meeting';
import { LEARNER, PROVIDER, lastTo, order, places, screen } from './orders-kit';

/**
 * Meeting facts of a paid order before its code window, with every other flag off. The given
 * fields are spread last and win, so facts({ code_window: 1 }) is the same order with the window
 * open.
 */
const facts = (fields: MeetingRecord = {}): MeetingRecord => ({
  meet_time: '2026-12-28 14:30',
  checked_in: 0,
  checked_in_at: '',
  dispute_open: 0,
  code_window: 0,
  code_locked: 0,
  can_report_absent: 0,
  can_dispute: 0,
  absent_reported: '',
  ruled: '',
  paid: 1,
  ...fields,
});

/** The parts of a view that are on. */
const shown = (view: MeetingView) =>
  Object.entries(view)
    .filter(([name, value]) => name !== 'known' && value !== false && value !== null)
    .map(([name, value]) => (typeof value === 'string' ? `${name}:${value}` : name))
    .sort();

describe('what the meeting facts show, by side', () => {
  it('shows nothing before payment', () => {
    for (const side of ['member', 'master'] as const) {
      // An empty record is what an unpaid order has. It counts as not known and, like null, turns
      // no part on for either side.
      expect(meetingView({}, side).known).toBe(false);
      expect(shown(meetingView({}, side))).toEqual([]);
      expect(shown(meetingView(null, side))).toEqual([]);
    }
  });

  // Columns are the case name, the fields laid over facts(), the parts the member sees and the
  // parts the master sees. shown() sorts its names, so each expected list has to be in
  // alphabetical order. The held note is for the member alone, and an open window gives the member
  // showCode but the master codeEntry. Check-in takes away the code and the safety card, even with
  // code_window still 1. Flags may come as text, as '1' does in the locked case.
  it.each<[string, MeetingRecord, string[], string[]]>([
    ['paid, before the window', {}, ['heldNote', 'safetyCard', 'safetyReport', 'share'], ['safetyCard', 'safetyReport', 'share']],
    ['in the window', { code_window: 1 }, ['heldNote', 'safetyCard', 'safetyReport', 'share', 'showCode'], ['codeEntry', 'safetyCard', 'safetyReport', 'share']],
    ['in the window, code locked', { code_window: '1', code_locked: 1 }, ['codeLocked', 'heldNote', 'safetyCard', 'safetyReport', 'share'], ['codeLocked', 'safetyCard', 'safetyReport', 'share']],
    [
      'checked in',
      { code_window: 1, checked_in: 1, checked_in_at: '2026-12-28 14:31' },
      ['checkedIn:2026-12-28 14:31', 'heldNote', 'safetyReport', 'share'],
      ['checkedIn:2026-12-28 14:31', 'safetyReport', 'share'],
    ],
    ['absent report open', { can_report_absent: 1 }, ['heldNote', 'reportAbsent', 'safetyCard', 'safetyReport', 'share'], ['reportAbsent', 'safetyCard', 'safetyReport', 'share']],
    [
      'the learner reported the provider absent',
      { absent_reported: 'member', can_dispute: 1 },
      ['absentNote:已报告匠友未到场', 'dispute', 'heldNote', 'safetyCard', 'safetyReport', 'share'],
      ['absentNote:学员报告您未到场,如有异议请发起争议', 'dispute', 'safetyCard', 'safetyReport', 'share'],
    ],
    ['dispute open', { dispute_open: 1, can_report_absent: 0 }, ['disputeOpen', 'heldNote', 'safetyCard', 'safetyReport', 'share'], ['disputeOpen', 'safetyCard', 'safetyReport', 'share']],
    // a ruling cancelled the order: no code, no report and no link once it is no longer paid
    ['ruled, no longer paid', { paid: 0, ruled: 'memberAbsent', can_dispute: 1, code_window: 1, can_report_absent: 1 }, ['dispute', 'safetyReport'], ['dispute', 'safetyReport']],
  ])('%s', (_, fields, member, master) => {
    // Both sides are computed from the same facts, so a difference between the two lists comes
    // from the side argument alone.
    expect(shown(meetingView(facts(fields), 'member'))).toEqual(member);
    expect(shown(meetingView(facts(fields), 'master'))).toEqual(master);
  });
});

/**
 * Returns with the requests sent on entering still waiting; a test answers MeetApp/meeting itself
 * and so chooses the facts.
 */
function learnerDetail() {
  const s = screen(MemberOrderDetailCtrl, 'tab.member-order-detail', { oid: '31' }, { session: LEARNER });
  s.enter();
  return s;
}

function providerDetail() {
  const s = screen(MasterOrderDetailCtrl, 'tab.master-order-detail', { oid: '31' }, { session: PROVIDER });
  s.enter();
  return s;
}

describe('the learner sees the meeting code', () => {
  it('asks for the code only when the facts say the window is open, and shows it', async () => {
    const { ctrl, transport } = learnerDetail();
    expect(lastTo(transport, 'MeetApp/meeting').query).toEqual([['oid', '31']]);
    await lastTo(transport, 'MeetApp/meeting').answer(facts());
    // With the window closed the code is not even requested.
    expect(transport.to('MeetApp/meet_code')).toHaveLength(0);
    // Entering the screen again is what reloads the facts; the test calls the hook directly to
    // play a later visit.
    ctrl.beforeEnter();
    await lastTo(transport, 'MeetApp/meeting').answer(facts({ code_window: 1 }));
    expect(lastTo(transport, 'MeetApp/meet_code').query).toEqual([['oid', '31']]);
    // The code is text, not a number: '0427' would lose its leading zero.
    await lastTo(transport, 'MeetApp/meet_code').answer({ code: '0427', from: '2026-12-28 14:00', to: '2026-12-28 15:30' });
    expect([ctrl.meeting.view.showCode, ctrl.meeting.code?.code]).toEqual([true, '0427']);
    ctrl.beforeEnter();
    await lastTo(transport, 'MeetApp/meeting').answer(facts({ code_window: 1, checked_in: 1, checked_in_at: '2026-12-28 14:31' }));
    // The window flag is still 1 here, but check-in wins: the code is dropped from the controller
    // and not merely hidden.
    expect([ctrl.meeting.view.showCode, ctrl.meeting.code, ctrl.meeting.view.checkedIn]).toEqual([false, null, '2026-12-28 14:31']);
  });

  it('the payment screen asks for no meeting', () => {
    const { transport } = screen(MemberOrderDetailCtrl, 'tab.order-pay', { oid: '31', pid: '41' }, { session: LEARNER });
    expect(transport.to('MeetApp/meeting')).toHaveLength(0);
  });
});

describe('the provider checks the learner in', () => {
  it('sends the typed code; a refusal shows the server text and keeps the screen; a success reloads the order and the facts', async () => {
    const { ctrl, transport, ui, nav } = providerDetail();
    await lastTo(transport, 'MeetApp/meeting').answer(facts({ code_window: 1 }));
    ctrl.meeting.onCheckIn();
    // An empty input is caught on the client, with a toast and no request.
    expect([ui.lastToast, transport.to('MeetApp/check_in').length]).toEqual(['请输入学员的约见码', 0]);

    // Blanks around the code are trimmed for the request only: '1234' is sent, while the input
    // keeps ' 1234 ' as typed.
    ctrl.meeting.codeInput = ' 1234 ';
    ctrl.meeting.onCheckIn();
    expect(lastTo(transport, 'MeetApp/check_in').body).toBe(JSON.stringify({ oid: '31', code: '1234', token: PROVIDER.Token }));
    await lastTo(transport, 'MeetApp/check_in').answer({ result: { success: false, message: '约见码错误' } });
    // The meeting count is still 1, the request made on entering, so a refusal reloads nothing and
    // leaves the input to be corrected.
    expect([ui.lastToast, ctrl.meeting.codeInput, transport.to('MeetApp/meeting').length]).toEqual(['约见码错误', ' 1234 ', 1]);

    ctrl.meeting.codeInput = '0427';
    ctrl.meeting.onCheckIn();
    await lastTo(transport, 'MeetApp/check_in').answer({ result: { success: true, message: '已到场确认' } });
    expect([ui.lastToast, ctrl.meeting.codeInput, nav.calls]).toEqual(['已到场确认', '', []]);
    // Each request went out once on entering and once more after the success. The order is
    // reloaded with the facts because a check-in can change its stage.
    expect([transport.to('OrderApp/master_order_detail').length, transport.to('PlaceApp/order_place').length, transport.to('MeetApp/meeting').length]).toEqual([2, 2, 2]);
    // These answer the second round of requests. The first order and place requests stay
    // unanswered, which must not hold back the reloaded state.
    await lastTo(transport, 'OrderApp/master_order_detail').answer(order({ step: 3, pid: 41 }));
    await lastTo(transport, 'PlaceApp/order_place').answer(places);
    await lastTo(transport, 'MeetApp/meeting').answer(facts({ code_window: 1, checked_in: 1, checked_in_at: '2026-12-28 14:31' }));
    // Step 3 of the reloaded order gives the status text, while the entry field goes because of
    // the reloaded facts.
    expect([ctrl.meeting.view.codeEntry, ctrl.meeting.view.checkedIn, ctrl.status]).toEqual([false, '2026-12-28 14:31', '约见中']);
  });
});

describe('the other side did not come', () => {
  // Each side reports the other, so the member's question names the 匠友 and the master's names the
  // 学员.
  it.each([
    ['member', '确认匠友没有到场吗？报告后将由平台按规则处理款项。'],
    ['master', '确认学员没有到场吗？报告后将由平台按规则处理款项。'],
  ] as const)('the %s confirms before the report is sent, and the order reloads after it', async (side, message) => {
    // Both details carry the same meeting part, so one test body covers them; only the token and
    // the wording differ.
    const { ctrl, transport, ui } = side === 'member' ? learnerDetail() : providerDetail();
    const token = side === 'member' ? LEARNER.Token : PROVIDER.Token;
    // No facts have arrived yet, so the report is not allowed and the tap does not even open the
    // popup.
    ctrl.meeting.onReportAbsent();
    expect(ui.popups).toHaveLength(0);
    await lastTo(transport, 'MeetApp/meeting').answer(facts({ can_report_absent: 1 }));
    ctrl.meeting.onReportAbsent();
    expect(ui.popups.at(-1)?.message).toBe(message);
    // Cancelling must send nothing, because a report affects how the payment is handled; only the
    // confirm button posts it.
    ui.tapPopupButton('取消');
    expect(transport.to('MeetApp/no_show')).toHaveLength(0);
    ctrl.meeting.onReportAbsent();
    ui.tapPopupButton('确认');
    expect(lastTo(transport, 'MeetApp/no_show').body).toBe(JSON.stringify({ oid: '31', token }));
    await lastTo(transport, 'MeetApp/no_show').answer({ result: { success: true, message: '已报告学员未到场' } });
    expect(ui.lastToast).toBe('已报告学员未到场');
    // One request from entering and one after the accepted report.
    expect(transport.to('MeetApp/meeting')).toHaveLength(2);
  });
});

describe('the link for a friend', () => {
  it('shows the full address of the made link, and cancelling clears it and reloads', async () => {
    const { ctrl, transport, ui } = learnerDetail();
    await lastTo(transport, 'MeetApp/meeting').answer(facts());
    ctrl.meeting.onShare();
    expect(lastTo(transport, 'SafetyApp/share').body).toBe(JSON.stringify({ oid: '31', token: LEARNER.Token }));
    // On success the message field carries the path of the link instead of a text to show.
    await lastTo(transport, 'SafetyApp/share').answer({ result: { success: true, message: '/meet/AbC-123_xyzXYZ0123456789' } });
    expect([ctrl.meeting.shareLink, transport.to('MeetApp/meeting').length]).toEqual(['http://app.test/meet/AbC-123_xyzXYZ0123456789', 2]);
    ctrl.meeting.onUnshare();
    await lastTo(transport, 'SafetyApp/unshare').answer({ result: { success: false, message: '订单不存在' } });
    // A refused cancel leaves the link on screen, as it may still work.
    expect([ui.lastToast, ctrl.meeting.shareLink]).toEqual(['订单不存在', 'http://app.test/meet/AbC-123_xyzXYZ0123456789']);
    ctrl.meeting.onUnshare();
    await lastTo(transport, 'SafetyApp/unshare').answer({ result: { success: true, message: '已取消分享' } });
    // The count of 3 is entering, sharing and the accepted cancel; the refused cancel added no
    // reload.
    expect([ui.lastToast, ctrl.meeting.shareLink, transport.to('MeetApp/meeting').length]).toEqual(['已取消分享', '', 3]);
  });

  it('the entries open their forms for this order; the dispute one only when allowed', async () => {
    const { ctrl, transport, nav } = providerDetail();
    await lastTo(transport, 'MeetApp/meeting').answer(facts());
    // can_dispute is 0 in these facts, so this call does nothing and the safety form is the only
    // move recorded.
    ctrl.meeting.onDispute();
    ctrl.meeting.onSafety();
    expect(nav.calls).toEqual([{ go: 'tab.order-safety', params: { oid: '31' } }]);
    ctrl.beforeEnter();
    await lastTo(transport, 'MeetApp/meeting').answer(facts({ can_dispute: 1 }));
    ctrl.meeting.onDispute();
    expect(nav.last).toEqual({ go: 'tab.order-dispute', params: { oid: '31' } });
  });
});

describe('the dispute and safety forms', () => {
  // Text of n single-width characters, for hitting the limits exactly.
  const ascii = (n: number) => 'a'.repeat(n);
  // The length is counted in widths, not characters: a Chinese character counts 2 and an ASCII one
  // 1. Nine Chinese characters make 18 and pass the minimum of 15, while 199 letters plus one
  // Chinese character make 201 and fail the maximum of 200. Both limits are inclusive.
  it.each([
    [ascii(14), false],
    [ascii(15), true],
    ['见面时匠友迟到很久', true], // 9 characters, 18 位
    [ascii(200), true],
    [ascii(199) + '见', false],
  ])('a dispute reason of %j is sent: %s', (reason, sent) => {
    // One controller serves both forms; the state name decides between dispute and safety, and
    // with it the address, the field name and the checks.
    const { ctrl, transport, ui } = screen(OrderReportCtrl, 'tab.order-dispute', { oid: '31' });
    ctrl.text = reason;
    ctrl.onSend();
    expect(transport.to('DisputeApp/add_dispute').map((r) => r.body)).toEqual(sent ? [JSON.stringify({ oid: '31', reason, token: LEARNER.Token })] : []);
    // A valid reason shows no toast yet, because its request has not been answered.
    expect(ui.lastToast).toBe(sent ? undefined : '争议原因15-200位');
  });

  it('a safety report sends the text as typed; a success goes back to the detail, a refusal stays', async () => {
    const { ctrl, transport, ui, nav } = screen(OrderReportCtrl, 'tab.order-safety', { oid: '31' });
    expect(ctrl.placeholder).toBe('请描述遇到的安全问题');
    // Unlike the dispute form, this one has no length check of its own: even an empty text is
    // sent, and the server's refusal is what the user reads.
    ctrl.onSend();
    await lastTo(transport, 'SafetyApp/report').answer({ result: { success: false, message: '请描述遇到的安全问题(不超过600位)' } });
    expect([ui.lastToast, nav.calls]).toEqual(['请描述遇到的安全问题(不超过600位)', []]);
    ctrl.text = '对方要求换到偏僻的地方';
    ctrl.onSend();
    expect(lastTo(transport, 'SafetyApp/report').body).toBe(JSON.stringify({ oid: '31', text: '对方要求换到偏僻的地方', token: LEARNER.Token }));
    await lastTo(transport, 'SafetyApp/report').answer({ result: { success: true, message: '已提交,平台会尽快处理' } });
    // Only the accepted report leaves the form, one step back.
    expect([ui.lastToast, nav.last]).toEqual(['已提交,平台会尽快处理', { back: 1 }]);
  });
});

describe('my notices', () => {
  it("lists the signed-in user's own notices six a page and ends on a short page", async () => {
    const { ctrl, transport } = screen(MyNoticeCtrl, 'tab.my-notice', {}, { session: LEARNER });
    // The list asks for its first page without enter() being called. The uid is the signed-in
    // learner's, sent as text in the query.
    expect(lastTo(transport, 'InfoApp/my_notice').query).toEqual([['page', '1'], ['uid', '21']]);
    const notice = (id: number) => ({ id, title: '未到场报告', content: '匠友报告您未到场', oid: 31, add_time: '2026-12-28 15:00' });
    await lastTo(transport, 'InfoApp/my_notice').answer([1, 2, 3, 4, 5, 6].map(notice));
    // A full page of six means that more may follow, so hasNext stays true.
    expect([ctrl.list.items.length, ctrl.list.hasNext]).toEqual([6, true]);
    ctrl.list.onLoadMore();
    expect(lastTo(transport, 'InfoApp/my_notice').query).toEqual([['page', '2'], ['uid', '21']]);
    await lastTo(transport, 'InfoApp/my_notice').answer([notice(7)]);
    // The second page is appended to the first, and one item is fewer than six, which ends the
    // list.
    expect([ctrl.list.items.map((n) => n.id), ctrl.list.hasNext]).toEqual([[1, 2, 3, 4, 5, 6, 7], false]);
  });
});
