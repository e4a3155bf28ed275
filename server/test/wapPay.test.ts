/*
 * Follows a payment made in a phone's browser through the sandbox gateway, once per dialect: the
 * server signs a payment URL, the desk page opens from it, the payment is posted, and the order's
 * state and bill are checked afterwards. The other tests cover what must be refused, from
 * strangers and bad return addresses to a changed amount. The server and the three people are
 * shared, while each test books its own orders, so a payment in one does not affect another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestServer, type TestServer } from './helpers';
import { as, bookedOrder, person, stepOf, topicOf, type Person } from './ordersFixture';

/**
 * ORDER and PLACE are filled in by confirmedOrder. The replacement is case-sensitive, so the
 * lower-case "order-pay" in the path stays as it is.
 */
const RETURN = 'https://app.example.cn/#/tab/order-pay/ORDER/PLACE';

for (const dialect of dialects) {
  describe(`paying from a phone browser (${dialect})`, () => {
    let s: TestServer;
    let member: Person;
    let master: Person;
    let outsider: Person;
    beforeAll(async () => {
      s = await startTestServer(dialect);
      // Port 0 lets the system pick a free port. The inject calls need no socket; this opens a
      // real one besides.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      [member, master, outsider] = [await person(s), await person(s), await person(s)];
    });
    afterAll(() => s.close());

    // Books a fresh order and moves it to confirmed, the state in which wap_pay agrees to sign.
    // The pid is the id of the first place listed for that order.
    async function confirmedOrder() {
      const oid = await bookedOrder(s, member, master, await topicOf(s, master), 'confirmed');
      const [place] = await (await as(s, member).read('PlaceApp', 'order_place', { oid })).json();
      return { oid, pid: place.id as number, returnUrl: RETURN.replace('ORDER', String(oid)).replace('PLACE', String(place.id)) };
    }

    /** The wap request as the phone's browser takes it to the desk, and the desk's page for it. */
    async function atDesk(payUrl: string) {
      // The order is the raw query string, still percent-encoded, so the desk gets exactly the
      // text that was signed.
      const page = await s.app.inject({ url: payUrl });
      return { page, order: payUrl.slice(payUrl.indexOf('?') + 1) };
    }

    it('pays at the desk, comes back to the payment screen, and the bill goes through on the notice', async () => {
      const { oid, pid, returnUrl } = await confirmedOrder();
      const signed = await as(s, member).send('BillApp', 'wap_pay', { oid, return_url: returnUrl });
      expect(signed.success).toBe(true);
      const payUrl: string = signed.message.pay_url;
      expect(payUrl).toMatch(/^\/sandbox\/alipay\/gateway\.do\?/);
      expect(new URLSearchParams(payUrl.split('?')[1]).get('method')).toBe('alipay.trade.wap.pay');

      const desk = await atDesk(payUrl);
      expect(desk.page.statusCode).toBe(200);
      expect(desk.page.body).toContain('88.80');
      expect(desk.page.body).toContain('wap-desk.js');
      // Back before paying: the return proves nothing and the gateway knows no payment.
      expect(await as(s, member).send('BillApp', 'pay_state', { oid })).toEqual({ success: false, message: '尚未收到付款,请稍后再试' });

      // Posts the same signed query that opened the page.
      const paid = await s.app.inject({ method: 'POST', url: '/sandbox/alipay/wap/pay', payload: { order: desk.order } });
      const back = new URL(paid.json().return_url);
      expect(back.href.startsWith('https://app.example.cn/?')).toBe(true);
      expect(back.hash).toBe(`#/tab/order-pay/${oid}/${pid}`);
      expect(back.searchParams.get('method')).toBe('alipay.trade.wap.pay.return');
      // Read before pay_state is asked again, so the row is known to come from the notice and not
      // from that later query.
      expect(await s.store.db.selectFrom('payments').select('source').where('order_id', '=', oid).execute()).toEqual([{ source: 'notice' }]);

      expect(await as(s, member).send('BillApp', 'pay_state', { oid })).toEqual({ success: true, message: '已付款' });
      // The title, number and price are filler. A price of 0.01 against the 88.80 paid still goes
      // through, so the posted price does not decide the outcome.
      expect(await as(s, member).send('BillApp', 'add_bill', { oid, pid, uid: member.id, title: 'x', number: 'x', price: 0.01, value: 1 })).toEqual({ success: true, message: '付款成功' });
      expect((await stepOf(s, oid)).step).toBe(3);
      expect(await as(s, member).send('BillApp', 'pay_state', { oid })).toEqual({ success: true, message: '已付款' });
      // The same bill a second time is refused, because the first one has already moved the order
      // on to step 3.
      expect(await as(s, member).send('BillApp', 'add_bill', { oid, pid, uid: member.id, title: 'x', number: 'x', price: 0.01, value: 1 })).toEqual({ success: false, message: '订单状态已变化,请刷新后再试' });
    });

    it('refuses what it must not sign or answer', async () => {
      const { oid, returnUrl } = await confirmedOrder();
      // Each row holds the action, the caller, the body and the expected message. The master takes
      // part in the order but is not the one who pays, and so gets the same refusal as the
      // outsider.
      const cases: [string, Person, Record<string, unknown>, string][] = [
        ['wap_pay', outsider, { oid, return_url: returnUrl }, '无权操作该订单'],
        ['wap_pay', master, { oid, return_url: returnUrl }, '无权操作该订单'],
        ['wap_pay', member, { oid, return_url: 'javascript:alert(1)' }, '付款返回地址无效'],
        ['wap_pay', member, { oid }, '付款返回地址无效'],
        ['pay_state', outsider, { oid }, '无权操作该订单'],
      ];
      for (const [action, who, body, message] of cases) {
        expect(await as(s, who).send('BillApp', action, body), `${action} ${message}`).toEqual({ success: false, message });
      }
      // Booked without 'confirmed', so the order is still a request. The return address is one
      // that wap_pay accepts, which leaves the order's state as the reason for the refusal.
      const requested = await bookedOrder(s, member, master, await topicOf(s, master));
      expect(await as(s, member).send('BillApp', 'wap_pay', { oid: requested, return_url: returnUrl })).toEqual({ success: false, message: '订单当前不能付款' });
    });

    it('the desk refuses a request whose amount was changed, and leaving sends the browser to the quit address', async () => {
      const { oid, returnUrl } = await confirmedOrder();
      const payUrl: string = (await as(s, member).send('BillApp', 'wap_pay', { oid, return_url: returnUrl })).message.pay_url;
      // Changes the amount inside the encoded query and leaves the signature as it was.
      const cheaper = payUrl.replace(encodeURIComponent('"total_amount":"88.80"'), encodeURIComponent('"total_amount":"0.01"'));
      // replace returns its input when it finds nothing; this separates a search text that no
      // longer matches from a desk that accepts the changed amount.
      expect(cheaper).not.toBe(payUrl);
      expect((await atDesk(cheaper)).page.statusCode).toBe(400);
      // Skips the page and posts the payment directly, so the desk has to check the signature here
      // as well.
      const forged = await s.app.inject({ method: 'POST', url: '/sandbox/alipay/wap/pay', payload: { order: cheaper.split('?')[1] } });
      expect(forged.statusCode).toBe(400);
      const { page } = await atDesk(payUrl);
      // In an HTML attribute '&' is written as '&amp;'. This address contains none, so it appears
      // unchanged.
      expect(page.body).toContain(`data-quit="${returnUrl.replaceAll('&', '&amp;')}"`);
      const order = await s.store.db.selectFrom('orders').select('number').where('id', '=', oid).executeTakeFirstOrThrow();
      // Neither opening the page nor the refused payment may leave a trade behind; trades are
      // found by the order's number, not its id.
      expect(await s.store.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', order.number).execute()).toEqual([]);
    });
  });
}
