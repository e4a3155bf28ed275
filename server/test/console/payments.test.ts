/*
 * Takes orders through refunds and provider earnings through payouts against the payment sandbox,
 * once for each dialect. `order` writes an order directly at the wanted step, with a sandbox
 * payment behind it where needed; the tests then act as one operator through `send` and read the
 * tables on both sides to see that money moved once. Server, member and orders are shared within a
 * dialect, so later tests also find what earlier ones left, and the search by user counts on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, get, insertUser, post, type TestServer } from '../helpers';
import { call, signedInOperator, startConsoleServer } from './consoleHelpers';
import { signAppPay } from '../../src/payments/alipay';
import { payAtDesk, readOrderString } from '../../src/payments/sandboxGateway';
import { writeMovement } from '../../src/money/ledger';

/**
 * Shared by both dialects and by both places that build order numbers, so no number repeats within
 * a run.
 */
let numbers = 0;

for (const dialect of dialects) {
  describe(`console refunds and payouts through the sandbox (${dialect})`, () => {
    let s: TestServer;
    let cookie: string;
    let master: number;
    let member: number;
    let memberCookie: string;
    /** A fresh topic for each order: a member holds one open order per topic. */
    const newTopic = async () =>
      (await s.store.db.insertInto('topics').values({ owner_id: master, title: '面试准备', category: 1, money: 100, state: 1, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;
    // A POST without a body still sends an empty object, so `call` marks it as JSON; a GET sends
    // none.
    const send = (method: 'GET' | 'POST', url: string, body?: unknown) => call(s.app, { method, url, cookie, ...(method === 'POST' ? { body: body ?? {} } : {}) });

    beforeAll(async () => {
      s = await startConsoleServer(dialect);
      // The payment addresses contain the port the server listens on, so it has to be listening
      // before the first payment; injected requests alone would not need this.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      cookie = (await signedInOperator(s, 'cashier')).cookie;
      master = await insertUser(s.store, { level: 1 });
      member = await insertUser(s.store, { phone: '13600000001', password: 'member-password' });
      const login = await post(s.app, 'Myapp', 'login', { phone: '13600000001', password: 'member-password' });
      memberCookie = `tovanli_session=${login.cookies.find((c) => c.name === 'tovanli_session')!.value}`;
    });
    afterAll(() => s.close());

    /** An order in the given step; paid ones were paid at the sandbox desk and proven, unless told otherwise. */
    async function order(step: number, priceFen: number, reasonId = 0, { masterId = master, proven = step >= 3 && reasonId === 0 } = {}) {
      numbers += 1;
      // 14 fixed digits and a counter padded to 16 make 30 characters, the first ending in fifteen
      // zeros and a 1.
      const number = `20261224100000${String(numbers).padStart(16, '0')}`;
      const now = Date.now();
      const row = await s.store.db
        .insertInto('orders')
        .values({ number, member_id: member, master_id: masterId, topic_id: await newTopic(), title: '面试准备', price: priceFen / 100, price_fen: priceFen, step, reason_id: reasonId, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Unless overridden, this holds from step 3 on when there is no reason: step 3 with reason 0
      // is paid, step 5 with reason 9 is not.
      if (proven) {
        // The order string is signed by the server's own payment service, read back and paid at
        // the desk, so the sandbox holds a trade with the same number and amount. The payment and
        // bill rows below repeat those values, which a later refund has to match.
        const trade = await payAtDesk(s.store.db, s.settings, readOrderString(s.settings, signAppPay(s.app.services.payments, { number, title: '面试准备', priceFen }).order_string)!);
        await s.store.db.insertInto('payments').values({ order_id: row.id, out_trade_no: number, trade_no: trade.trade_no, amount_fen: priceFen, source: 'notice', proven_at: now }).execute();
        await s.store.db.insertInto('bills').values({ order_id: row.id, trade_number: number, price: priceFen / 100, amount_fen: priceFen, paid: 1, created_at: now, paid_at: now }).execute();
      }
      return { id: row.id, number };
    }

    it('refunds a paid order once: the order ends cancelled with the reason, the money moves once', async () => {
      const paid = await order(3, 9900);
      const found = (await send('GET', `/orders?q=${paid.number}`)).json().items;
      expect(found).toEqual([expect.objectContaining({ id: paid.id, price: 99, step: 3, cancelled: false })]);
      expect((await send('GET', `/orders/${paid.id}`)).json()).toMatchObject({ refundable: true, refund: null, timeline: expect.arrayContaining([expect.objectContaining({ actor: '支付宝' })]) });

      // Two operators at once: one refund row, one request number, so the money moves once whoever wins.
      const answers = await Promise.all([1, 2].map(() => send('POST', `/orders/${paid.id}/refund`, { reason: '匠友未到场' })));
      expect(answers.map((a) => a.statusCode)).toContain(200);
      // The slower request may be turned away with 409 or be answered with the same success, so
      // both are accepted; the row count that follows is what settles the matter.
      for (const answer of answers) expect([200, 409]).toContain(answer.statusCode);
      expect(await s.store.db.selectFrom('refunds').select('id').where('order_id', '=', paid.id).execute()).toHaveLength(1);
      expect((await send('POST', `/orders/${paid.id}/refund`, { reason: '再退一次' })).json().error).toBe('consoleRefundDone');

      const trade = await s.store.db.selectFrom('sandbox_trades').select(['refunded_fen', 'status']).where('out_trade_no', '=', paid.number).executeTakeFirstOrThrow();
      // The whole 9900 fen went back, and a fully refunded trade is closed.
      expect(trade).toEqual({ refunded_fen: 9900, status: 'TRADE_CLOSED' });
      // Counted on the sandbox side as well: one row among the server's refunds would not rule out
      // two requests to the gateway.
      expect(await s.store.db.selectFrom('sandbox_refunds').select('out_request_no').where('out_trade_no', '=', paid.number).execute()).toHaveLength(1);

      // The learner's app shows the order cancelled by the platform; the operator's reason stays with the refund.
      const detail = (await get(s.app, 'OrderApp', 'order_content', { oid: paid.id }, { cookie: memberCookie })).json();
      expect(detail).toMatchObject({ step: 5, reason: { reason: '平台已退款，订单已取消' } });
      // Finished and cancelled orders both stand at step 5; only a reason id other than 0 marks
      // this one as cancelled.
      expect(Number(detail.rid)).not.toBe(0);
      const shown = (await send('GET', `/orders/${paid.id}`)).json();
      expect(shown).toMatchObject({ refundable: false, reason: '平台已退款，订单已取消', refund: { state: 1, amount: 99, reason: '匠友未到场' }, order: { cancelled: true } });
      const trail = (await send('GET', `/audit?recordType=order&recordId=${paid.id}`)).json().items;
      // Compares against a list of equal length, so every entry must be `refundOrder` however many
      // there are. An empty trail would pass here, which is why the next line demands a particular
      // entry.
      expect(trail.map((e: { action: string }) => e.action)).toEqual(trail.map(() => 'refundOrder'));
      expect(trail).toContainEqual(expect.objectContaining({ operator_name: 'cashier', before: '{"step":3,"rid":0}' }));
    });

    it.each([
      ['an order not yet paid', 2, 0],
      ['an order cancelled before any payment', 5, 9],
    ])('refuses to refund %s', async (_, step, reasonId) => {
      // Neither row gets a payment: step 2 is below 3, and step 5 comes with a reason.
      const o = await order(step, 5000, reasonId);
      const answer = await send('POST', `/orders/${o.id}/refund`, { reason: '测试' });
      expect([answer.statusCode, answer.json().error]).toEqual([409, 'consoleRefundNotAllowed']);
      // A refusal must not leave a refund row behind.
      expect(await s.store.db.selectFrom('refunds').select('id').where('order_id', '=', o.id).execute()).toEqual([]);
    });

    it('finds the orders of a user by phone number and by id', async () => {
      const byPhone = (await send('GET', '/orders?q=13600000001')).json().items;
      const byId = (await send('GET', `/orders?q=${member}`)).json().items;
      // The refund test and the two refused cases above have each left an order for this member,
      // which makes three.
      expect(byPhone.length).toBeGreaterThanOrEqual(3);
      expect(byId.map((o: { id: number }) => o.id)).toEqual(byPhone.map((o: { id: number }) => o.id));
      // `%25` decodes to a percent sign, the wildcard of SQL's LIKE. It must be searched for as
      // plain text; as a pattern it would match every order.
      expect((await send('GET', '/orders?q=%25')).json().items).toEqual([]);
    });

    it('lists the most recent orders before any search', async () => {
      const newest = await order(1, 100, 0);
      const recent = (await send('GET', '/orders')).json().items as { id: number; created_at: number }[];
      expect(recent[0]?.id).toBe(newest.id);
      // Expects newest first by comparing with a sorted copy; orders of equal time keep their
      // places in that sort, so ties do no harm.
      expect(recent.map((o) => o.created_at)).toEqual([...recent.map((o) => o.created_at)].sort((a, b) => b - a));
    });

    it('credits finished orders with a proven payment less the platform fee and pays the balance out once', async () => {
      // A provider of its own, because the orders made by `order` belong to `master` and must not
      // enter these sums.
      const provider = await insertUser(s.store, { level: 1 });
      // Amount in fen, step and reason: two finished orders, one cancelled, and one paid whose
      // meeting is not yet confirmed.
      for (const [priceFen, step, reasonId] of [[10000, 5, 0], [3333, 5, 0], [7000, 5, 9], [5000, 3, 0]] as const) {
        numbers += 1;
        const now = Date.now();
        const number = `20261224200000${String(numbers).padStart(16, '0')}`;
        const { id } = await s.store.db
          .insertInto('orders')
          .values({ number, member_id: member, master_id: provider, topic_id: await newTopic(), title: '收益', price_fen: priceFen, step, reason_id: reasonId, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Paid and held; released only where the meeting was confirmed.
        await writeMovement(s.store.db, { orderId: id, kind: 'hold', amountFen: priceFen, key: `hold:${number}` });
        if (step === 5 && reasonId === 0) await writeMovement(s.store.db, { orderId: id, kind: 'release', amountFen: priceFen, key: `release:${id}` });
      }
      // 10% fee: 100.00 credits 90.00, 33.33 credits 30.00; the cancelled and the unreleased ones nothing.
      const ledger = (await send('GET', `/earnings/${provider}`)).json();
      expect(ledger).toMatchObject({ earned: 120, paid_out: 0, balance: 120, feePercent: 10 });
      // In fen, a tenth of 3333 is 333.3, charged as 333, which leaves 3000. The plain `sort`
      // compares the rows as text, so the one starting with 100 comes before 33.33.
      expect(ledger.orders.map((o: { price: number; fee: number; credit: number }) => [o.price, o.fee, o.credit]).sort()).toEqual([[100, 10, 90], [33.33, 3.33, 30]]);

      // Two payouts of one balance at the same moment: at least one succeeds, and a single payout
      // row may result.
      const answers = await Promise.all([1, 2].map(() => send('POST', `/earnings/${provider}/payout`, { payee: 'provider@example.com' })));
      expect(answers.map((a) => a.statusCode)).toContain(200);
      expect(await s.store.db.selectFrom('payouts').select('id').where('master_id', '=', provider).execute()).toHaveLength(1);
      expect((await send('POST', `/earnings/${provider}/payout`, { payee: 'provider@example.com' })).json().error).toBe('consoleBalanceEmpty');
      const transfers = await s.store.db.selectFrom('sandbox_transfers').select(['amount_fen', 'payee']).where('payee', '=', 'provider@example.com').execute();
      // One transfer of 12000 fen, the full 120.00, shows that the second request moved nothing.
      expect(transfers).toEqual([{ amount_fen: 12000, payee: 'provider@example.com' }]);
      expect((await send('GET', `/earnings/${provider}`)).json()).toMatchObject({ earned: 120, paid_out: 120, balance: 0, payouts: [expect.objectContaining({ state: 1, amount: 120 })] });
      const listed = (await send('GET', '/earnings')).json().items.find((i: { master_id: number }) => i.master_id === provider);
      expect(listed).toMatchObject({ earned: 120, paid_out: 120, balance: 0 });
      // The balance is already empty here, yet the missing payee is reported, so the payee is
      // checked before the balance.
      expect((await send('POST', `/earnings/${provider}/payout`, {})).json().error).toBe('consolePayeeMissing');
    });
  });
}
