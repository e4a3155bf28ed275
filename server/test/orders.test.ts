/*
 * Runs an order's life against a listening server, once for each entry in `dialects`: booking,
 * places, confirmation, payment, meeting, evaluations and the refusals along the way. Requests go
 * out through `as`, which adds a person's token and cookie, and the tests then compare the replies
 * with the rows left in the database. One server, its database and three persons are shared by the
 * tests of a dialect, so orders pile up from test to test. Most tests therefore book on fresh
 * topics from `topicOf`, but the listing test counts on what the earlier tests left behind and
 * must keep its place after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldViews } from '../src/operations/discovery/views';
import { dialects, get, startTestServer, type TestServer } from './helpers';
import { as, bookedOrder, meetingTimeAhead, person, placesOf, PROBLEM, REMARK, stepOf, topicOf, type Person } from './ordersFixture';

for (const dialect of dialects) {
  describe(`an order's life over HTTP (${dialect})`, () => {
    let s: TestServer;
    // Assigned in `beforeAll`, so these are still undefined while the tests are being collected.
    // Use them only inside test bodies or functions called from there.
    let master: Person, member: Person, stranger: Person;
    let topic: number;
    beforeAll(async () => {
      s = await startTestServer(dialect);
      // Port 0 lets the operating system pick a free port, so runs side by side cannot collide on
      // a fixed one.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      [master, member, stranger] = [await person(s), await person(s), await person(s)];
      topic = await topicOf(s, master, { money: 88.8 });
    });
    afterAll(() => s.close());

    it('runs from booking to both evaluations, with the price from the topic and the payment proven', async () => {
      const m = as(s, member);
      const p = as(s, master);
      expect(await m.send('OrderApp', 'check_order', { tid: topic, uid: member.id })).toMatchObject({ success: true });
      // The title and the 0.01 in this body are bait: the stored row must take both from the
      // topic. The topic's 88.8 yuan becomes 8880 fen, and its title is the default one of
      // `topicOf`.
      const booked = await m.send('OrderApp', 'order', { tuid: master.id, uid: member.id, tid: topic, title: '便宜的标题', money: 0.01, problem: PROBLEM, remark: REMARK });
      expect(booked.success).toBe(true);
      // On success `message` carries the new order's id; on a refusal the same field holds the
      // text shown to the user.
      const oid = booked.message as number;
      const stored = await s.store.db.selectFrom('orders').selectAll().where('id', '=', oid).executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ price_fen: 8880, title: '创业第一课', step: 1, member_id: member.id, master_id: master.id });
      expect(stored.number).toMatch(/^\d{30}$/);

      // Places: two at most, one changed, one deleted and added again.
      const time = meetingTimeAhead();
      for (const city of ['徐汇区', '静安区']) expect((await p.send('PlaceApp', 'add_place', { oid, uid: master.id, city, time, place: '南京西路 1266 号' })).success).toBe(true);
      expect(await p.send('PlaceApp', 'add_place', { oid, uid: master.id, city: '黄浦区', time, place: '外滩' })).toEqual({ success: false, message: '最多提供两个约见地点' });
      // `placesOf` sorts by id, so `first` is the place added first. The variables are reassigned
      // below because the deleted second place comes back as a new row with its own id.
      let [first, second] = await placesOf(s, oid);
      expect((await p.send('PlaceApp', 'save_place', { pid: first!.id, city: '浦东新区', place: '世纪大道 1 号', time })).success).toBe(true);
      expect((await p.read('PlaceApp', 'order_place_detail', { pid: first!.id })).json()).toEqual({ id: first!.id, city: '浦东新区', place: '世纪大道 1 号', time });
      expect((await p.send('PlaceApp', 'del_place', { pid: second!.id })).success).toBe(true);
      expect((await p.send('PlaceApp', 'add_place', { oid, uid: master.id, city: '长宁区', time, place: '愚园路 100 号' })).success).toBe(true);
      [first, second] = await placesOf(s, oid);
      expect((await m.read('PlaceApp', 'order_place', { oid })).json()).toEqual([
        { id: first!.id, city: '浦东新区', place: '世纪大道 1 号', time },
        { id: second!.id, city: '长宁区', place: '愚园路 100 号', time },
      ]);

      expect(await p.send('OrderApp', 'confirm_order', { oid })).toEqual({ success: true, message: '确认成功' });
      // Confirming freezes the places: the same command that worked at step 1 is now refused.
      expect(await p.send('PlaceApp', 'del_place', { pid: first!.id })).toMatchObject({ success: false });

      // Paying: the signed order, the desk, the notice; a bill for no place of the order is refused.
      expect(await m.send('BillApp', 'add_bill', { oid, pid: second!.id, uid: member.id, title: 'x', number: stored.number, price: 88.8, value: 1 })).toEqual({ success: false, message: '尚未收到付款,请稍后再试' });
      const signed = await m.send('BillApp', 'pay_sign', { oid });
      expect(signed.success).toBe(true);
      // The amount sits in a JSON text inside a URL-encoded string, so the expected fragment is
      // encoded the same way. 8880 fen must appear as 88.80, with both decimals.
      expect(signed.message.order_string).toContain(encodeURIComponent('"total_amount":"88.80"'));
      // The base address only lets `URL` parse a desk address that may be relative; nothing is
      // fetched from it. Just the `order` parameter is used.
      const order = new URL(signed.message.desk_url, 'http://x').searchParams.get('order');
      const paid = await s.app.inject({ method: 'POST', url: '/sandbox/alipay/desk/pay', payload: { order } });
      // `notified: true` means the notice was delivered within this request, so the payment is on
      // record before the next bill is tried.
      expect(paid.json()).toEqual({ success: true, out_trade_no: stored.number, notified: true });
      expect(await m.send('BillApp', 'add_bill', { oid, pid: 9, uid: member.id, title: 'x', number: stored.number, price: 88.8, value: 1 })).toEqual({ success: false, message: '请选择一个约见地点' });
      // A proven payment does not move the stage by itself. The order stays at step 2 until a bill
      // names one of its own places.
      expect((await stepOf(s, oid)).step).toBe(2);
      // The price of 0.01 is ignored. The bill row checked below carries 8880 fen, the price
      // stored with the order.
      expect(await m.send('BillApp', 'add_bill', { oid, pid: second!.id, uid: member.id, title: 'x', number: stored.number, price: 0.01, value: 1 })).toEqual({ success: true, message: '付款成功' });
      // The bill also fixes which of the offered places the meeting takes place at.
      expect(await stepOf(s, oid)).toMatchObject({ step: 3, place_id: second!.id });
      expect(await s.store.db.selectFrom('bills').select(['trade_number', 'amount_fen', 'paid']).where('order_id', '=', oid).execute()).toEqual([{ trade_number: stored.number, amount_fen: 8880, paid: 1 }]);

      // Meeting leads from step 3 straight to step 5; step 4 is never passed through on this path.
      expect((await m.send('OrderApp', 'order_meet', { oid })).success).toBe(true);
      // A score of 0 and an empty text are valid input and must come back unchanged from
      // `evaluate_detail`, not be taken for missing fields.
      expect((await p.send('EvaluateApp', 'add_evaluate', { uid: master.id, buid: member.id, oid, tid: topic, express: 4, ability: 0, meet: 5, text: '' })).success).toBe(true);
      // The ids 999 match neither the topic nor its owner. The comment is still accepted and
      // stored under the order's own topic, as the `comments` row below shows.
      expect((await m.send('CommentApp', 'add_comment', { oid, uid: member.id, tid: 999, tuid: 999, comment: '讲得很清楚，收获很大，谢谢老师的耐心解答', state: 2 })).success).toBe(true);
      // One comment per order: the second is refused even with the right ids, and the first text
      // and grade stay as they were.
      expect(await m.send('CommentApp', 'add_comment', { oid, uid: member.id, tid: topic, tuid: master.id, comment: '再来一次', state: 1 })).toEqual({ success: false, message: '您已评价过该订单' });

      expect((await m.read('CommentApp', 'comment_detail', { oid, uid: member.id })).json()).toMatchObject({ comment: '讲得很清楚，收获很大，谢谢老师的耐心解答', state: 2 });
      expect((await p.read('EvaluateApp', 'evaluate_detail', { oid, uid: master.id })).json()).toEqual({ text: '', express: 4, ability: 0, meet: 5 });
      // What the app sends and reads as `state` is kept in the column `grade`.
      expect(await s.store.db.selectFrom('comments').select(['topic_id', 'grade']).where('order_id', '=', oid).execute()).toEqual([{ topic_id: topic, grade: 2 }]);

      const memberView = (await m.read('OrderApp', 'order_content', { oid })).json();
      // Step 5 alone does not tell finished from cancelled. Here `rid` is 0, so the order was
      // finished, and for that reason the view has no `reason` either.
      expect(memberView).toMatchObject({ id: oid, number: stored.number, price: 88.8, step: 5, rid: 0, member_state: 1, master_state: 1, pid: second!.id, tid: topic, tuid: master.id, problem: PROBLEM, remark: REMARK });
      expect(memberView.topicUser).toMatchObject({ user_name: expect.any(String) });
      expect(memberView).not.toHaveProperty('reason');
      const masterView = (await p.read('OrderApp', 'master_order_detail', { oid })).json();
      expect(masterView).toMatchObject({ buid: member.id, step: 5 });
      expect(masterView.user).toMatchObject({ user_name: expect.any(String) });
    });

    it('proves a payment whose notice never came by asking the gateway, and refuses a bill for a trade of another amount', async () => {
      const oid = await bookedOrder(s, member, master, await topicOf(s, master, { money: 120 }), 'confirmed');
      const [place] = await placesOf(s, oid);
      const { number } = await s.store.db.selectFrom('orders').select('number').where('id', '=', oid).executeTakeFirstOrThrow();
      // A function, so that the identical request can be sent twice while only the gateway's trade
      // changes in between.
      const bill = () => as(s, member).send('BillApp', 'add_bill', { oid, pid: place!.id, uid: member.id, title: 'x', number, price: 120, value: 1 });
      // The desk took only 0.01 for this trade number: the gateway's answer shows it, so no bill.
      await s.store.db.insertInto('sandbox_trades').values({ out_trade_no: number, trade_no: `q${number}`, app_id: s.settings.alipay.appId, total_fen: 1, status: 'TRADE_SUCCESS', created_at: Date.now(), paid_at: Date.now() }).execute();
      // The gateway reports 1 fen against a price of 12000 fen. A successful trade status does not
      // help when the amount differs.
      expect(await bill()).toMatchObject({ success: false });
      // Now the trade matches the price, 120 yuan as 12000 fen, and the same request goes through.
      await s.store.db.updateTable('sandbox_trades').set({ total_fen: 12000 }).where('out_trade_no', '=', number).execute();
      expect(await bill()).toEqual({ success: true, message: '付款成功' });
      // Exactly one payment row exists, so the refused attempt recorded none. `query` marks a
      // payment learnt by asking, as no notice was posted in this test.
      expect(await s.store.db.selectFrom('payments').select(['source', 'trade_no', 'amount_fen']).where('order_id', '=', oid).execute()).toEqual([{ source: 'query', trade_no: `q${number}`, amount_fen: 12000 }]);
    });

    it('counts a booking on the topic page at once and on the topic lists after the fold, keeping their cached pages', async () => {
      const owner = await person(s);
      const fresh = await topicOf(s, owner, { money: 10 });
      // Reads the counter kept for the topic lists. It must not move on a booking, or the cached
      // list pages would be given up each time somebody books.
      const generation = async () => (await s.store.db.selectFrom('list_generations').select('generation').where('name', '=', 'topics').executeTakeFirstOrThrow()).generation;
      // Looks for the topic on page 1 and throws if it is not there, so a vanished topic fails the
      // test instead of passing as a count of 0.
      const listed = async () => ((await get(s.app, 'TopicApp', 'more_topic', { uid: owner.id, page: 1 })).json() as { id: number; count: number }[]).find((t) => t.id === fresh)!.count;
      // Taken after the topic is inserted and before the booking, so the comparison covers the
      // booking alone.
      const before = await generation();
      await bookedOrder(s, await person(s), owner, fresh);
      expect((await get(s.app, 'Myapp', 'topic_content', { tid: fresh })).json()).toMatchObject({ count: 1 });
      expect(await generation()).toBe(before);
      // The list still shows the old count while the topic page already shows 1; the two agree
      // only after the fold.
      expect(await listed()).toBe(0);
      await foldViews(s.store);
      expect(await listed()).toBe(1);
      // Still 1 and not 2: once folded, the booking must not be counted a second time on the topic
      // page.
      expect((await get(s.app, 'Myapp', 'topic_content', { tid: fresh })).json()).toMatchObject({ count: 1 });
    });

    it('lists each side its own orders by stage, finished and cancelled together under 5', async () => {
      const other = await topicOf(s, master);
      const cancelled = await bookedOrder(s, member, master, other);
      expect(await as(s, master).send('ReasonApp', 'add_reason', { oid: cancelled, reason: '我最近特别忙，不方便见面。' })).toEqual({ success: true, message: '取消成功' });
      // The same topic can be booked again because its first order was cancelled; while that one
      // was open, this booking would be refused.
      const open = await bookedOrder(s, member, master, other);
      const ids = async (who: Person, a: string, type: number) =>
        ((await as(s, who).read('OrderApp', a, { uid: who.id, type, page: 1 })).json() as { id: number }[]).map((item) => item.id);
      // Holds only while the shared member has no other order at step 1. The first test left its
      // order finished and the second left its order paid, so a test that leaves a requested order
      // must come after this one.
      expect(await ids(member, 'order_list', 1)).toEqual([open]);
      expect(await ids(master, 'master_order', 1)).toEqual([open]);
      // The two are the finished order of the first test and the one cancelled above, so this
      // count needs the first test to have run.
      expect((await ids(member, 'order_list', 5)).length).toBe(2);
      expect(await ids(stranger, 'order_list', 5)).toEqual([]);
      const [item] = (await as(s, member).read('OrderApp', 'order_list', { uid: member.id, type: 5, page: 1 })).json();
      // Compares the exact set of keys, so a field added to or dropped from list items fails here.
      // Both sides are sorted because key order does not matter.
      expect(Object.keys(item).sort()).toEqual(['id', 'master_state', 'member_state', 'rid', 'step', 'time', 'title', 'user'].sort());
      const view = (await as(s, member).read('OrderApp', 'order_content', { oid: cancelled })).json();
      expect(view).toMatchObject({ step: 5, reason: { reason: '我最近特别忙，不方便见面。' } });
      expect(view.rid).not.toBe(0);
      // Asking for a list under another person's `uid` gives 401, unlike the 403 for reading a
      // single order of others.
      expect((await as(s, member).read('OrderApp', 'order_list', { uid: master.id, type: 1 })).statusCode).toBe(401);
    });

    // Each row gives a name, a function making the differing fields, and the expected refusal.
    // They are functions because the table is built before `beforeAll` has set the server and the
    // persons.
    it.each([
      ['the own topic', async () => ({ tid: await topicOf(s, member) }), '不能预约自己的话题'],
      ['a topic under review', async () => ({ tid: await topicOf(s, master, { state: 0 }) }), '该话题暂不可预约'],
      ['a topic that does not exist', async () => ({ tid: 987654 }), '该话题暂不可预约'],
      ['a topic with an open order', async () => {
        const tid = await topicOf(s, master);
        await bookedOrder(s, member, master, tid);
        return { tid };
      }, '您已预约过该话题,请等待订单完成'],
      ['a question of 7 Chinese characters', async () => ({ tid: await topicOf(s, master), problem: '七个中文字符啊' }), '问题15-200位'],
      ['an introduction of 201 bytes', async () => ({ tid: await topicOf(s, master), remark: 'a'.repeat(201) }), '备注15-200位'],
    ])('refuses to book %s', async (_, body: () => Promise<Record<string, unknown>>, message) => {
      const fields = await body();
      // Read after `body()`, since the open-order case books one itself. Read earlier, the count
      // would be off by one there.
      const before = await s.store.db.selectFrom('orders').select('id').execute();
      // `fields` is spread last, so each case overrides only what it is about and the rest stays
      // valid.
      expect(await as(s, member).send('OrderApp', 'order', { tuid: master.id, uid: member.id, title: 't', money: 1, problem: PROBLEM, remark: REMARK, ...fields })).toEqual({ success: false, message });
      expect(await s.store.db.selectFrom('orders').select('id').execute()).toHaveLength(before.length);
    });

    // Every case changes one field of a valid place. The `undefined` time works too, because the
    // spread overwrites the default with it, and an address of blanks counts as empty.
    it.each([
      ['a district outside the list', { city: '朝阳区' }, '请选择约见地点'],
      ['an empty address', { place: '  ' }, '请填写详细地址(不超过200位)'],
      ['a time in the past', { time: '2020-01-06 10:00' }, '请选择今后的约见时间'],
      ['a time not in the picker form', { time: '下周一下午' }, '请选择今后的约见时间'],
      ['no time at all', { time: undefined }, '请选择今后的约见时间'],
    ])('refuses a place with %s', async (_, fields, message) => {
      const oid = await bookedOrder(s, member, master, await topicOf(s, master));
      const body = { oid, uid: master.id, city: '徐汇区', time: meetingTimeAhead(), place: '漕溪北路 88 号', ...fields };
      expect(await as(s, master).send('PlaceApp', 'add_place', body)).toEqual({ success: false, message });
      expect(await placesOf(s, oid)).toEqual([]);
    });

    it('confirms only with a place, and keeps places and cancelling to stage 1', async () => {
      const p = as(s, master);
      const oid = await bookedOrder(s, member, master, await topicOf(s, master));
      expect(await p.send('OrderApp', 'confirm_order', { oid })).toEqual({ success: false, message: '请填写一个地址' });
      expect((await stepOf(s, oid)).step).toBe(1);
      expect(await p.send('ReasonApp', 'add_reason', { oid, reason: '' })).toEqual({ success: false, message: '请描述原因(10位到200位)' });
      // The fixture adds two places and confirms, so this order is at step 2 with its places full.
      const confirmed = await bookedOrder(s, member, master, await topicOf(s, master), 'confirmed');
      expect(await p.send('ReasonApp', 'add_reason', { oid: confirmed, reason: '你的问题我解答不了。' })).toMatchObject({ success: false });
      // The order already has two places, yet the answer speaks of the confirmation: the stage is
      // reported ahead of the limit of two.
      expect(await p.send('PlaceApp', 'add_place', { oid: confirmed, uid: master.id, city: '徐汇区', time: meetingTimeAhead(), place: '漕溪北路' })).toEqual({ success: false, message: '订单已确认,不能再修改地点' });
      // `reason_id` still 0 shows that the refused cancelling left no trace on the order.
      expect(await stepOf(s, confirmed)).toMatchObject({ step: 2, reason_id: 0 });
    });

    it('lets only the order’s own side act on it or read it, whatever ids the body names', async () => {
      // Two places exist at step 1, so every command below would be open to the master; only the
      // person sending it is wrong.
      const oid = await bookedOrder(s, member, master, await topicOf(s, master), 'withPlaces');
      const [place] = await placesOf(s, oid);
      const x = as(s, stranger);
      const refusals = [
        await x.send('OrderApp', 'confirm_order', { oid }),
        await x.send('ReasonApp', 'add_reason', { oid, reason: '我最近特别忙，不方便见面。' }),
        await x.send('PlaceApp', 'save_place', { pid: place!.id, city: '徐汇区', place: '别处', time: meetingTimeAhead() }),
        await x.send('PlaceApp', 'del_place', { pid: place!.id }),
        await x.send('PlaceApp', 'add_place', { oid, uid: stranger.id, city: '徐汇区', time: meetingTimeAhead(), place: '别处' }),
        // the member may not do the master's part
        await as(s, member).send('OrderApp', 'confirm_order', { oid }),
        // a body naming the master, with the stranger's token
        await x.send('PlaceApp', 'add_place', { oid, uid: master.id, city: '徐汇区', time: meetingTimeAhead(), place: '别处' }),
      ];
      // Compares the whole list, so a failure shows by its position which command got through.
      expect(refusals.map((r) => r.success)).toEqual(refusals.map(() => false));
      expect(await stepOf(s, oid)).toMatchObject({ step: 1 });
      expect(await placesOf(s, oid)).toHaveLength(2);
      for (const [a, c, query] of [
        ['order_content', 'OrderApp', { oid }],
        ['master_order_detail', 'OrderApp', { oid }],
        ['order_place', 'PlaceApp', { oid }],
        ['order_place_detail', 'PlaceApp', { pid: place!.id }],
        ['comment_detail', 'CommentApp', { oid, uid: stranger.id }],
        ['evaluate_detail', 'EvaluateApp', { oid, uid: stranger.id }],
      ] as const) {
        const res = await x.read(c, a, query);
        // The action's name is passed along so that a failure tells which of the six reads it was.
        expect(res.statusCode, a).toBe(403);
        // A refusal must not give away the meeting address either; this is the street the fixture
        // writes into the places.
        expect(JSON.stringify(res.json()), a).not.toContain('漕溪北路');
      }
      // The counter-check: the same read works for the member, so the 403s come from who asks and
      // not from the order.
      expect((await as(s, member).read('OrderApp', 'order_content', { oid })).statusCode).toBe(200);
      // Without a cookie nobody is known, which gives 401; a known person with no part in the
      // order gets 403.
      expect((await s.app.inject({ url: `/?c=OrderApp&a=order_content&oid=${oid}` })).statusCode).toBe(401);
    });

    it('evaluates only finished, not cancelled orders, with grades and scores in range', async () => {
      const m = as(s, member);
      const p = as(s, master);
      const open = await bookedOrder(s, member, master, await topicOf(s, master));
      expect(await m.send('CommentApp', 'add_comment', { oid: open, uid: member.id, comment: '好', state: 1 })).toEqual({ success: false, message: '订单完成后才能评价' });
      await p.send('ReasonApp', 'add_reason', { oid: open, reason: '你的问题我解答不了。' });
      // Cancelling has put the order at step 5, the same number as a finished one, so the step
      // alone must not open the evaluation.
      expect(await m.send('CommentApp', 'add_comment', { oid: open, uid: member.id, comment: '好', state: 1 })).toEqual({ success: false, message: '订单完成后才能评价' });
      expect(await p.send('EvaluateApp', 'add_evaluate', { uid: master.id, oid: open, express: 1, ability: 1, meet: 1, text: '' })).toEqual({ success: false, message: '订单完成后才能评价' });
      // The order is cancelled as well, but the grade is what gets reported, so the input's range
      // is judged before the stage. The same goes for the score of 6 below.
      expect(await m.send('CommentApp', 'add_comment', { oid: open, uid: member.id, comment: '好', state: 4 })).toEqual({ success: false, message: '请选择评价等级' });
      expect(await p.send('EvaluateApp', 'add_evaluate', { uid: master.id, oid: open, express: 6, ability: 1, meet: 1, text: '' })).toEqual({ success: false, message: '评分须在0到5星之间' });
      expect(await s.store.db.selectFrom('comments').select('id').where('order_id', '=', open).execute()).toEqual([]);
    });
  });
}
