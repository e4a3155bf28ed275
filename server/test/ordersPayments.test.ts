/*
 * Runs the payment code against the sandbox gateway under each dialect: signing an order string,
 * paying at the desk, querying, refunding, transferring and taking payment notices. The tests of
 * one dialect share a server, a database and one order of 8880 fen, and they depend on their
 * order. The query test pays the order at the desk, and the refund and notice tests then work on
 * the trade row this leaves. Notices go first straight to `receiveNotice`, then over HTTP, with
 * checks on what was stored. The last group needs no server and checks which settings are refused
 * at start.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentSettingsProblem, queryTrade, signAppPay, signAppPayAside } from '../src/payments/alipay';
import { loadSettings } from '../src/config';
import { receiveNotice } from '../src/payments/proof';
import { paymentNotice, payAtDesk, readOrderString } from '../src/payments/sandboxGateway';
import { sandboxKeys } from '../src/payments/keys';
import { dialects, insertUser, startTestServer, type TestServer } from './helpers';

for (const dialect of dialects) {
  describe(`payments through the sandbox gateway (${dialect})`, () => {
    let s: TestServer;
    let order: { id: number; number: string };
    beforeAll(async () => {
      s = await startTestServer(dialect);
      // Port 0 lets the system pick a free port, so the servers of several dialects can't collide
      // on a fixed one.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const master = await insertUser(s.store);
      const member = await insertUser(s.store);
      const topic = await s.store.db.insertInto('topics').values({ owner_id: master, title: '创业第一课', category: 1, money: 88.8, state: 1, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
      // The fixed part has 13 digits and the random tail at most 16, so the number stays within
      // the 30 characters that the slice allows.
      const number = `2026122410000${Math.floor(Math.random() * 1e16)}`.slice(0, 30);
      const now = Date.now();
      // The price is stored twice, as 88.8 and as 8880 fen, and the two must agree because the
      // tests compare amounts in fen. Step 2 is the state the last HTTP test expects to find
      // unchanged.
      const row = await s.store.db.insertInto('orders').values({ number, member_id: member, master_id: master, topic_id: topic.id, title: '创业第一课', price: 88.8, price_fen: 8880, step: 2, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      order = { id: row.id, number };
    });
    afterAll(() => s.close());

    // Signs the shared order afresh on each call and reads the string back as the desk would. The
    // `!` holds because an untouched string is accepted; a refused one comes back undefined, as
    // the first test shows.
    const deskOrder = () => readOrderString(s.settings, signAppPay(s.app.services.payments, { number: order.number, title: '创业第一课', priceFen: 8880 }).order_string)!;

    it('signs an app payment that the desk reads back, and refuses one whose amount was changed', async () => {
      const signed = signAppPay(s.app.services.payments, { number: order.number, title: '创业第一课', priceFen: 8880 });
      expect(signed.order_string).toContain('method=alipay.trade.app.pay');
      expect(signed.order_string).toContain('sign_type=RSA2');
      expect(signed.desk_url.startsWith('/sandbox/alipay/desk?order=')).toBe(true);
      expect(deskOrder()).toMatchObject({ outTradeNo: order.number, totalFen: 8880, subject: '创业第一课' });
      // The amount sits in URL-encoded JSON, so both the search text and its replacement have to
      // be encoded too. The signature stays as it was and therefore no longer matches the content.
      const cheaper = signed.order_string.replace(encodeURIComponent('"total_amount":"88.80"'), encodeURIComponent('"total_amount":"0.01"'));
      // `replace` returns its input unchanged when it finds nothing. This line proves that the
      // amount really was altered before the refusal is tested.
      expect(cheaper).not.toBe(signed.order_string);
      expect(readOrderString(s.settings, cheaper)).toBeUndefined();

      const page = await s.app.inject({ url: signed.desk_url });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('88.80');
      expect(page.body).toContain('创业第一课');
      expect(page.body).toContain('付款');
      // The desk page refuses the altered string as well, with status 400, so the check also holds
      // on the way in over HTTP.
      expect((await s.app.inject({ url: `/sandbox/alipay/desk?order=${encodeURIComponent(cheaper)}` })).statusCode).toBe(400);
    });

    it('signs on the thread pool the very order string the SDK signs, byte for byte', async () => {
      // The space, ampersand, percent sign, quotes and Chinese characters need escaping in JSON or
      // in a URL, which is where two separate signers would most easily drift apart.
      const payable = { number: order.number, title: '创业第一课 & 100% "真"', priceFen: 8880 };
      // The SDK stamps the string with the second it signs in: both are made within the same one.
      for (let tries = 0; ; tries++) {
        const second = Math.floor(Date.now() / 1000);
        const [aside, inline] = [await signAppPayAside(s.app.services.payments, payable), signAppPay(s.app.services.payments, payable)];
        // If the clock passed into a new second during signing, the two strings may carry
        // different times, so the pair is made again. After five retries the comparison runs
        // regardless, which keeps the loop finite.
        if (Math.floor(Date.now() / 1000) !== second && tries < 5) continue;
        expect(aside).toEqual(inline);
        break;
      }
      expect(readOrderString(s.settings, (await signAppPayAside(s.app.services.payments, payable)).order_string)).toMatchObject({ outTradeNo: order.number, totalFen: 8880 });
    });

    it('answers a trade query only after the desk was paid, with the amount paid', async () => {
      // Signing alone creates no trade: the earlier tests signed this order several times, and the
      // query still finds nothing.
      expect(await queryTrade(s.app.services.payments, order.number)).toBeUndefined();
      await payAtDesk(s.store.db, s.settings, deskOrder());
      // Paying the same order a second time must not add a trade. The count at the end of this
      // test covers the whole table, so it also relies on no other order having been paid on this
      // server.
      await payAtDesk(s.store.db, s.settings, deskOrder());
      expect(await queryTrade(s.app.services.payments, order.number)).toMatchObject({ outTradeNo: order.number, status: 'TRADE_SUCCESS', amountFen: 8880 });
      expect(await s.store.db.selectFrom('sandbox_trades').select('trade_no').execute()).toHaveLength(1);
    });

    it('refunds a trade once, however often it is asked', async () => {
      const client = s.app.services.payments.client();
      // The request number identifies one refund, so the calls below vary it and the amount
      // independently. `validateSign` makes the SDK verify the signature on the gateway's answer
      // too.
      const refund = (out_request_no: string, refund_amount: string) =>
        client.exec('alipay.trade.refund', { bizContent: { out_trade_no: order.number, refund_amount, out_request_no } }, { validateSign: true });
      // Refunds the whole trade paid in the previous test. Run alone, this test would find no
      // trade to refund.
      expect(await refund('r1', '88.80')).toMatchObject({ code: '10000', fundChange: 'Y', refundFee: '88.80' });
      // Repeating `r1` succeeds again and reports the same 88.80, but `fundChange` is N because no
      // money moved this time.
      expect(await refund('r1', '88.80')).toMatchObject({ code: '10000', fundChange: 'N', refundFee: '88.80' });
      // A new request number is a new refund. With 88.80 of 88.80 already returned, even 0.01 is
      // too much.
      expect(await refund('r2', '0.01')).toMatchObject({ code: '40004' });
      expect(await client.exec('alipay.trade.refund', { bizContent: { out_trade_no: 'nope', refund_amount: '1.00' } })).toMatchObject({ subCode: 'ACQ.TRADE_NOT_EXIST' });
    });

    it('transfers once per business number', async () => {
      const client = s.app.services.payments.client();
      // The business number is fixed and the amount is the parameter, so a call can be either an
      // exact repeat or a conflicting reuse of the number.
      const transfer = (trans_amount: string) =>
        client.exec('alipay.fund.trans.uni.transfer', {
          bizContent: { out_biz_no: 'payout-1', trans_amount, product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER', payee_info: { identity: 'master@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '王老师' } },
        }, { validateSign: true });
      const first = await transfer('70.00');
      expect(first).toMatchObject({ code: '10000', status: 'SUCCESS', outBizNo: 'payout-1' });
      // An exact repeat answers with the order id of the first transfer, so a caller that retries
      // learns the original result.
      expect((await transfer('70.00')).orderId).toBe(first.orderId);
      // The same number with another amount is refused instead of being treated as a repeat, and
      // the table still holds one transfer.
      expect(await transfer('80.00')).toMatchObject({ code: '40004' });
      expect(await s.store.db.selectFrom('sandbox_transfers').selectAll().execute()).toHaveLength(1);
    });

    it('refuses a gateway call that our app did not sign', async () => {
      // Builds the request by hand because the SDK client would sign it properly. For the same
      // reason the answer is read as raw JSON, with names such as `sub_code` where the SDK gives
      // `subCode`.
      const forged = await s.app.inject({
        method: 'POST',
        url: '/sandbox/alipay/gateway.do?method=alipay.trade.query&app_id=' + s.settings.alipay.appId + '&sign=AAAA&sign_type=RSA2&charset=utf-8&version=1.0',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: order.number }))}`,
      });
      expect(forged.json().alipay_trade_query_response).toMatchObject({ code: '40002', sub_code: 'isv.invalid-signature' });
    });

    it('takes as proof only a signed notice of our app, for a known order, for its full price, and only once', async () => {
      const trade = await s.store.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', order.number).executeTakeFirstOrThrow();
      // The status is set explicitly, so the notice reports a paid trade whatever the row says
      // after the refund test.
      const genuine = paymentNotice(s.settings, { ...trade, status: 'TRADE_SUCCESS' }, '创业第一课');
      // Signs changed fields again with the gateway's own key, so a case gets past the signature
      // check and fails on the field it is about. The signed text leaves out `sign` and
      // `sign_type` and sorts the rest by name: fields b=2 and a=1 become `a=1&b=2`.
      const resign = (fields: Record<string, string>) => {
        const { sign: _, sign_type: __, ...rest } = fields;
        const text = Object.keys(rest).sort().map((k) => `${k}=${rest[k]}`).join('&');
        return { ...rest, sign_type: 'RSA2', sign: createSign('RSA-SHA256').update(text).sign(sandboxKeys(s.settings.alipay.sandboxDir).gateway.privateKey, 'base64') };
      };
      // Each case holds a label, the notice fields and the expected outcome. The first two must
      // fail on the signature; the others are validly signed and differ from the genuine notice in
      // a single business field.
      const cases: [string, Record<string, string>, string][] = [
        ['a forged signature', { ...genuine, total_amount: '0.01' }, 'forged'],
        ['a signature by another key', { ...genuine, sign: createSign('RSA-SHA256').update('x').sign(sandboxKeys(s.settings.alipay.sandboxDir).app.privateKey, 'base64') }, 'forged'],
        ['a wrong amount', resign({ ...genuine, total_amount: '0.01' }), 'wrong amount'],
        ['a wrong app_id', resign({ ...genuine, app_id: '2021000000000999' }), 'wrong app'],
        ['an unknown trade', resign({ ...genuine, out_trade_no: '99999999' }), 'unknown trade'],
        ['a trade not paid', resign({ ...genuine, trade_status: 'WAIT_BUYER_PAY' }), 'not paid'],
      ];
      for (const [, fields, outcome] of cases) expect(await receiveNotice(s.store.db, s.app.services.payments, fields)).toBe(outcome);
      // None of the refused notices may leave a row behind, which also gives the count below a
      // clean start.
      expect(await s.store.db.selectFrom('payments').selectAll().execute()).toEqual([]);

      expect(await receiveNotice(s.store.db, s.app.services.payments, genuine)).toBe('recorded');
      // A repeated notice gets the same answer as the first one, yet the table keeps a single
      // proof.
      expect(await receiveNotice(s.store.db, s.app.services.payments, genuine)).toBe('recorded');
      const proofs = await s.store.db.selectFrom('payments').selectAll().execute();
      expect(proofs).toHaveLength(1);
      expect(proofs[0]).toMatchObject({ order_id: order.id, amount_fen: 8880, source: 'notice', trade_no: trade.trade_no });
    });

    it('answers notices over HTTP with the bare word, and moves no order, not even a cancelled one', async () => {
      const now = Date.now();
      // Step 5 with a non-zero `reason_id` marks a cancelled order. The member, topic and owner
      // are borrowed from rows that the setup inserted.
      const cancelled = await s.store.db.insertInto('orders').values({
        number: '202612240000000000000000000042', member_id: (await s.store.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id,
        master_id: (await s.store.db.selectFrom('topics').select('owner_id').executeTakeFirstOrThrow()).owner_id, topic_id: (await s.store.db.selectFrom('topics').select('id').executeTakeFirstOrThrow()).id,
        title: '创业第一课', price: 88.8, price_fen: 8880, step: 5, reason_id: 1, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      // This trade is built in memory and not stored in `sandbox_trades`. The order number and the
      // 8880 fen match the cancelled order, so its notice is valid proof.
      const trade = { out_trade_no: '202612240000000000000000000042', trade_no: '2026122422000000000000000042', app_id: s.settings.alipay.appId, subject: '创业第一课', total_fen: 8880, status: 'TRADE_SUCCESS', refunded_fen: 0, created_at: now, paid_at: now };
      // Encodes the fields as a form body, so they pass through the same parsing as a notice that
      // arrives over the network.
      const notice = (fields: Record<string, string>) =>
        s.app.inject({ method: 'POST', url: '/?c=BillApp&a=notify', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: new URLSearchParams(fields).toString() });
      const genuine = paymentNotice(s.settings, trade, '创业第一课');
      const forged = await notice({ ...genuine, total_amount: '0.01' });
      // A refused notice still gets status 200; the word `fail` in the plain text body carries the
      // refusal.
      expect([forged.statusCode, forged.body, forged.headers['content-type']]).toEqual([200, 'fail', 'text/plain; charset=utf-8']);
      expect((await notice(genuine)).body).toBe('success');
      expect((await notice(genuine)).body).toBe('success');
      expect(await s.store.db.selectFrom('orders').select(['step', 'reason_id']).where('id', '=', cancelled.id).executeTakeFirstOrThrow()).toEqual({ step: 5, reason_id: 1 });
      // The shared order had its notice recorded in the previous test and is still at step 2:
      // proof of payment alone advances nothing.
      expect(await s.store.db.selectFrom('orders').select('step').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ step: 2 });
    });
  });
}

describe('payment settings at start', () => {
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  // The columns are the case name, the options, whether the server runs in production, and the
  // pattern of the expected problem, with undefined where the settings must pass.
  it.each([
    ['sandbox, not production', {}, false, undefined],
    ['sandbox in production', {}, true, /ALIPAY_SANDBOX=allow/],
    ['sandbox in production, allowed', { ALIPAY_SANDBOX: 'allow' }, true, undefined],
    ['gateway in production without a notice address', { real: true }, true, /ALIPAY_NOTIFY_URL/],
    ['gateway with its notice address', { real: true, ALIPAY_NOTIFY_URL: 'https://example.com/?c=BillApp&a=notify' }, true, undefined],
    ['gateway with a broken key', { real: true, broken: true }, false, /密钥无法读取/],
  ])('%s', (_, options: Record<string, unknown>, production, problem) => {
    // `real` and `broken` are switches of this test and must not reach the settings; what remains
    // is passed on as environment variables.
    const { real, broken, ...env } = options;
    const keys = pair();
    // Without `real` no keys are given, and the settings fall back to the sandbox. With `broken`,
    // the app id and public key stay valid, so the private key is the one thing wrong.
    const settings = loadSettings({
      ...(env as Record<string, string>),
      ...(real ? { ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY: broken ? 'not a key' : keys.privateKey, ALIPAY_PUBLIC_KEY: keys.publicKey } : {}),
    });
    const found = paymentSettingsProblem(settings, production);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
    // The problem text may end up in a log, so it must not quote key material. Characters 40 to 80
    // lie past the 28 characters of the PEM header line, inside the encoded key.
    if (found) expect(found).not.toContain(keys.privateKey.slice(40, 80));
  });
});
