/*
 * Checks the booking form and the waiting screen that follows it, using real controllers over a
 * transport answered by hand. The form takes its topic from shared working values when their tid
 * matches the route, and otherwise loads the topic itself before it can book. Submitting checks
 * the question first and the remark second, sends the order, and on success opens the waiting
 * screen with the new order id. That screen fetches the order by the id.
 */
import { describe, expect, it } from 'vitest';
import { ArrangeCtrl } from '../../src/controllers/orders/ArrangeCtrl';
import { ArrangeOrderCtrl } from '../../src/controllers/orders/ArrangeOrderCtrl';
import { createWorkingValues } from '../../src/app/values';
import type { ScreenController } from '../../src/app/types';
import { LEARNER, lastTo, order, screen } from './orders-kit';

/**
 * Passes the 15 to 200 length check, so tests use it wherever the text itself is not the point.
 */
const OK_TEXT = '这是一个足够长的问题'; // 10 Chinese characters: 20 bytes

/**
 * The values must be set before the screen is built, and their tid must equal the route's "5";
 * otherwise the form would request the topic and these tests would meet an unexpected call.
 */
function form(state = 'tab.arrange-one') {
  const values = createWorkingValues();
  values.set('title', '如何准备第一次创业路演');
  values.set('money', '199.00');
  values.set('uid', 7);
  values.set('tid', '5');
  const s = screen(ArrangeCtrl, state, { tid: '5' }, { values });
  s.enter();
  return s;
}

describe('the booking form', () => {
  // A Chinese character counts as two and a Latin letter as one: 7 characters make 14 and are
  // refused, 8 make 16 and pass, 101 make 202 and are refused. In the last row both texts fail,
  // yet just the question's message is shown.
  it.each([
    ['7 Chinese characters', '一二三四五六七', OK_TEXT, '问题15-200位'],
    ['8 Chinese characters', '一二三四五六七八', OK_TEXT, null],
    ['15 Latin letters', 'a'.repeat(15), OK_TEXT, null],
    ['200 Latin letters', 'a'.repeat(200), OK_TEXT, null],
    ['201 Latin letters', 'a'.repeat(201), OK_TEXT, '问题15-200位'],
    ['101 Chinese characters', '问'.repeat(101), OK_TEXT, '问题15-200位'],
    ['a short introduction', OK_TEXT, '太短', '备注15-200位'],
    ['both texts too short', '短', '短', '问题15-200位'],
  ])('a question of %s: %s', (_, problem, remark, refusal) => {
    const { ctrl, ui, transport } = form();
    ctrl.problem = problem;
    ctrl.remark = remark;
    ctrl.onBook();
    expect(ui.toasts.map((t) => t.text)).toEqual(refusal ? [refusal] : []);
    expect(transport.to('OrderApp/order')).toHaveLength(refusal ? 0 : 1);
  });

  it('sends the handed-over topic, the texts as typed and the session, in order', () => {
    const { ctrl, transport } = form();
    // the topic's title is shown on the form, not in the top bar, which reads "预约"
    expect([ctrl.topicTitle, (ctrl as ScreenController).title]).toEqual(['如何准备第一次创业路演', undefined]);
    // The surrounding spaces must survive: the text goes out as typed, without trimming.
    ctrl.problem = '  路演材料应该怎么准备  ';
    ctrl.remark = OK_TEXT;
    ctrl.onBook();
    // Compared as a string, which fixes the field order too. tuid is the topic's owner, taken from
    // the working values, while uid is the signed-in learner.
    expect(lastTo(transport, 'OrderApp/order').body).toBe(
      JSON.stringify({ tuid: 7, uid: LEARNER.user_id, tid: '5', title: '如何准备第一次创业路演', money: '199.00', problem: '  路演材料应该怎么准备  ', remark: OK_TEXT, token: LEARNER.Token }),
    );
  });

  it.each([
    ['tab.arrange-one', 'tab.arrange-two'],
    ['tab.find-arrange', 'tab.find-arrange-two'],
  ])('a booking accepted from %s opens %s with the new order id', async (from, to) => {
    const { ctrl, ui, nav, transport } = form(from);
    ctrl.problem = OK_TEXT;
    ctrl.remark = OK_TEXT;
    ctrl.onBook();
    // The server puts the new order's id in message. The number 31 becomes the string "31" as a
    // route parameter.
    await lastTo(transport, 'OrderApp/order').answer({ result: { success: true, message: 31 } });
    expect(ui.toasts.map((t) => t.text)).toEqual(['预约成功,请耐心等待']);
    expect(nav.calls).toEqual([{ go: to, params: { oid: '31' } }]);
  });

  it('a refused booking shows the server message and keeps the texts', async () => {
    const { ctrl, ui, nav, transport } = form();
    ctrl.problem = OK_TEXT;
    ctrl.remark = OK_TEXT;
    ctrl.onBook();
    await lastTo(transport, 'OrderApp/order').answer({ result: { success: false, message: '您已预约过该话题' } });
    expect(ui.lastToast).toBe('您已预约过该话题');
    expect(nav.calls).toEqual([]);
    expect([ctrl.problem, ctrl.remark]).toEqual([OK_TEXT, OK_TEXT]);
  });

  it('leaves alone an answer to another screen’s booking', async () => {
    const { ctrl, ui, nav, sources, transport } = form();
    ctrl.problem = OK_TEXT;
    // Sends an order through the shared source without using the form. The form is live and hears
    // the answer, but must not show a toast or navigate, because it did not ask.
    sources.OrderPost.add(1, 2, 3, 't', 1, OK_TEXT, OK_TEXT, 'x');
    await transport.last.answer({ result: { success: true, message: 99 } });
    expect(ui.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
  });
});

describe('the booking form opened by its address', () => {
  // In the second row the handed-over tid is "9" while the route says "5", so title, price and
  // owner belong to another topic and must not be used.
  it.each([
    ['after a reload, with no values handed over', undefined],
    ['with values handed over for another topic', '9'],
  ])('%s: loads its topic and books with it', async (_, handedTid) => {
    const values = createWorkingValues();
    if (handedTid) {
      values.set('title', '另一个话题');
      values.set('money', '1.00');
      values.set('uid', 99);
      values.set('tid', handedTid);
    }
    const { ctrl, transport } = screen(ArrangeCtrl, 'tab.find-arrange', { tid: '5' }, { values });
    // Both stay empty until the topic arrives; "另一个话题" must not appear even for a moment.
    expect([ctrl.topicTitle, ctrl.money]).toEqual(['', '']);
    ctrl.problem = OK_TEXT;
    ctrl.remark = OK_TEXT;
    ctrl.onBook();
    // nothing to book before the topic has arrived
    expect(transport.to('OrderApp/order')).toHaveLength(0);
    // Exactly one topic request, made when the screen was built. The early tap on the booking
    // button did not cause another.
    expect(transport.to('Myapp/topic_content').map((r) => r.query)).toEqual([[['tid', '5']]]);
    await lastTo(transport, 'Myapp/topic_content').answer({ title: '如何准备第一次创业路演', money: '199.00', uid: 7 });
    expect([ctrl.topicTitle, ctrl.money]).toEqual(['如何准备第一次创业路演', '199.00']);
    ctrl.onBook();
    // tuid is 7 from the loaded topic and not the 99 that was handed over, so the order goes to
    // the right provider.
    expect(JSON.parse(lastTo(transport, 'OrderApp/order').body!)).toMatchObject({ tuid: 7, tid: '5', title: '如何准备第一次创业路演', money: '199.00' });
  });

  it('opened from its topic page it asks for nothing but the booking', () => {
    const { transport } = form();
    expect(transport.requests).toHaveLength(0);
  });
});

describe('the waiting screen', () => {
  it('fetches the order once, shows the provider with the portrait rule, and goes back past the form', async () => {
    const { ctrl, transport, nav, enter } = screen(ArrangeOrderCtrl, 'tab.arrange-two', { oid: '31' });
    // Two entries but a single request: coming back to this screen does not load the order again.
    enter();
    enter();
    expect(transport.to('OrderApp/order_content').map((r) => r.query)).toEqual([[['oid', '31']]]);
    expect(ctrl.order).toBeNull();
    await transport.last.answer(order({ topicUser: { user_logo: '', user_name: '王老师' } }));
    expect(ctrl.order?.number).toBe('T20261224000031');
    // With an empty user_logo the waiting screen falls back to face.jpg in the server's face
    // folder, unlike the account screens, which use a built-in picture.
    expect(ctrl.portrait).toBe('http://app.test/upload/face/face.jpg');
    ctrl.onBack();
    // Two steps back, because one step would land on the form of a booking that has already been
    // made.
    expect(nav.calls).toEqual([{ back: 2 }]);
  });
});
