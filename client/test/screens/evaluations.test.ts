/*
 * Drives the screens that send an order's evaluation and the ones that read it back, first as the
 * member, then as the master. Each test builds a controller with screen(), calls enter() so that
 * it asks for its data, and answers that request by hand. On the two sending screens the order has
 * to be answered before onSend(), because the topic and the other party's id in the request come
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { OrderEvaluateCtrl } from '../../src/controllers/orders/OrderEvaluateCtrl';
import { OrderMasterEvaluateCtrl } from '../../src/controllers/orders/OrderMasterEvaluateCtrl';
import { EvaluateDetailCtrl } from '../../src/controllers/orders/EvaluateDetailCtrl';
import { MasterEvaluateDetailCtrl } from '../../src/controllers/orders/MasterEvaluateDetailCtrl';
import { LEARNER, PROVIDER, lastTo, order, screen } from './orders-kit';

describe('the member evaluates', () => {
  it('sends grade 1 unless another was chosen, with the order’s topic and owner', async () => {
    const { ctrl, transport, enter, ui, nav } = screen(OrderEvaluateCtrl, 'tab.order-evaluate', { oid: '31' });
    enter();
    await lastTo(transport, 'OrderApp/order_content').answer(order({ step: 5 }));
    expect(ctrl.portrait).toBe('http://app.test/upload/face/m.jpg');
    // Sent before any grade or text is set, so the first request shows the defaults; the second
    // goes out while this one is still unanswered.
    ctrl.onSend();
    ctrl.onGrade(3);
    // 9 is no grade and changes nothing: the second request still carries 3.
    ctrl.onGrade(9);
    ctrl.text = '很有收获';
    ctrl.onSend();
    const sent = transport.to('CommentApp/add_comment');
    // Comparing the raw body fixes key order and types too: oid stays a string, tid and tuid are
    // numbers.
    expect(sent[0]!.body).toBe(JSON.stringify({ oid: '31', uid: LEARNER.user_id, token: LEARNER.Token, tid: 5, tuid: 7, comment: '', state: 1 }));
    expect(sent[1]!.json).toMatchObject({ comment: '很有收获', state: 3 });
    await sent[0]!.answer({ result: { success: false, message: '已评价过' } });
    // A refusal keeps the typed text and grade and stays on the screen, so the member can send
    // again.
    expect([ui.lastToast, nav.calls, ctrl.text, ctrl.grade]).toEqual(['已评价过', [], '很有收获', 3]);
    await sent[1]!.answer({ result: { success: true, message: '评价成功' } });
    expect(nav.last).toEqual({ back: 1 });
  });

  it.each([
    [1, '很好'],
    [2, '一般'],
    ['3', '很差'],
    [4, ''],
  ])('reads back an evaluation of grade %j as "%s"', async (state, word) => {
    const { ctrl, transport, enter } = screen(EvaluateDetailCtrl, 'tab.evaluate-detail', { oid: '31' });
    enter();
    expect(lastTo(transport, 'CommentApp/comment_detail').query).toEqual([['oid', '31'], ['uid', String(LEARNER.user_id)]]);
    await lastTo(transport, 'CommentApp/comment_detail').answer({ comment: '很好的一次交流', state, add_time: '2026-12-23 18:00' });
    // The grade may arrive as a number or as text ('3'), and one without a word, such as 4, gives
    // an empty string.
    expect(ctrl.gradeWord).toBe(word);
  });
});

describe('the master evaluates', () => {
  it('stars set the score, a lower star lowers it, untouched rows send 0', async () => {
    const { ctrl, transport, enter } = screen(OrderMasterEvaluateCtrl, 'tab.master-evaluate', { oid: '31' }, { session: PROVIDER });
    enter();
    await lastTo(transport, 'OrderApp/master_order_detail').answer(order({ step: 5 }));
    expect(ctrl.portrait).toBe('http://app.test/upload/face/face.jpg');
    ctrl.onSend();
    ctrl.onStar('express', 4);
    ctrl.onStar('express', 2);
    ctrl.onStar('meet', 5);
    // A sixth star is out of range and ignored, so ability is still sent as 0.
    ctrl.onStar('ability', 6);
    ctrl.onSend();
    const sent = transport.to('EvaluateApp/add_evaluate');
    expect(sent[0]!.body).toBe(JSON.stringify({ uid: PROVIDER.user_id, token: PROVIDER.Token, buid: 21, oid: '31', tid: 5, express: 0, ability: 0, meet: 0, text: '' }));
    expect(sent[1]!.json).toMatchObject({ express: 2, ability: 0, meet: 5 });
  });

  it('reads back the own scores as filled stars only, none for 0', async () => {
    const { ctrl, transport, enter } = screen(MasterEvaluateDetailCtrl, 'tab.master-evaluate-detail', { oid: '31' }, { session: PROVIDER });
    enter();
    await lastTo(transport, 'EvaluateApp/evaluate_detail').answer({ text: '表达清楚', express: 0, ability: '3', meet: 5 });
    // The result follows the order of ctrl.scales: express, ability, meet. The text '3' counts as
    // three stars.
    expect(ctrl.scales.map((s) => ctrl.stars(s.key))).toEqual([0, 3, 5]);
  });
});
