/*
 * Drives the payment bridge from createPayment along its two routes, the Alipay app on a phone and
 * a payment site reached by leaving the page, and checks that each outcome is the word 'success'
 * or 'failure'. Signing, server state, page and platform are passed in as fakes, so a case can see
 * exactly what was asked and where the page went. The site route has two halves: pay leaves with a
 * marked return address, and returned later reads that mark and asks the server. signerFor and
 * tidyReturn, which supply the signature and normalise the return address, are tested apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPayment, signerFor, type PaymentRequest, type SignedOrder } from '../../src/app/payment';
import { tidyReturn } from '../../src/app/paymentReturn';
import { makeContext, TEST_SERVER } from '../support/context';

const request: PaymentRequest = { tradeNo: 'T31', subject: '话题', body: '话题', price: '199.00', notifyUrl: `${TEST_SERVER}/?c=BillApp&a=notify`, oid: 31, token: 'tk' };
const signed: SignedOrder = { order_string: 'app_id=1&biz_content=x&sign=abc', desk_url: '/pay/sandbox/desk?order=abc' };

// Runs even when a case fails halfway, so the fake clock of the time-out case cannot leak into
// later ones.
afterEach(() => vi.useRealTimers());

describe('paying on a phone', () => {
  // The code 9000 must count as success both as text and as a number, so the comparison cannot
  // depend on the type the app answers with.
  it.each([
    ['9000', 'success'],
    [9000, 'success'],
    ['6001', 'failure'],
    ['8000', 'failure'],
  ])('the Alipay app answering %j is a %s', async (resultStatus, result) => {
    const pay = vi.fn(async () => ({ resultStatus }));
    const wapSign = vi.fn(async () => null);
    // A page and wapSign are supplied next to the app on purpose: the two empty call lists below
    // then show that the app takes precedence over the site.
    const page = { href: () => 'https://app.test/', assign: vi.fn(), replace: vi.fn() };
    const bridge = createPayment({ sign: async () => signed, wapSign, page, platform: { onReady: () => undefined, alipay: { pay } }, serverOrigin: TEST_SERVER });
    await expect(bridge.pay(request)).resolves.toBe(result);
    expect(pay).toHaveBeenCalledWith(signed.order_string);
    expect([wapSign.mock.calls, page.assign.mock.calls]).toEqual([[], []]);
  });

  it('without a signature the Alipay app is not called; a throwing one is a failure', async () => {
    // This app would report success, so a bridge that went on without a signature would resolve to
    // 'success' and be caught.
    const pay = vi.fn(async () => ({ resultStatus: '9000' }));
    const platform = { onReady: () => undefined, alipay: { pay } };
    await expect(createPayment({ sign: async () => null, platform, serverOrigin: TEST_SERVER }).pay(request)).resolves.toBe('failure');
    expect(pay).not.toHaveBeenCalled();
    // The rejection has to come out as a resolved 'failure', so callers of pay need no catch of
    // their own.
    const throwing = { onReady: () => undefined, alipay: { pay: async () => Promise.reject(new Error('no app')) } };
    await expect(createPayment({ sign: async () => signed, platform: throwing, serverOrigin: TEST_SERVER }).pay(request)).resolves.toBe('failure');
  });
});

describe('the server’s signature', () => {
  it('is asked with the order and token, and read from the screen’s own answer only', async () => {
    const { ctx, transport, sources } = makeContext();
    const sign = signerFor(ctx);
    // Nothing is awaited before transport.last is read, so the signer must send its request within
    // the call itself.
    const first = sign(31, 'tk');
    expect(transport.last.action).toBe('BillApp/pay_sign');
    expect(transport.last.body).toBe(JSON.stringify({ oid: 31, token: 'tk' }));
    // Taken before the next request goes out, because transport.last then points to the newer one.
    const mine = transport.last;
    sources.PaySignFactory.add(99, 'other');
    // The foreign answer arrives first and is a success. A signer that took whatever the shared
    // source last received would resolve to 'other' here.
    await transport.last.answer({ result: { success: true, message: { order_string: 'other', desk_url: 'x' } } });
    await mine.answer({ result: { success: true, message: signed } });
    await expect(first).resolves.toEqual(signed);
    const refused = sign(31, 'tk');
    await transport.last.answer({ result: { success: false, message: '订单不能支付' } });
    await expect(refused).resolves.toBeNull();
  });

  it('gives up when the server does not answer', async () => {
    vi.useFakeTimers();
    const { ctx } = makeContext();
    const waiting = signerFor(ctx)(31, 'tk');
    // The async form lets promise callbacks run between timers. The wait must end within 20000 ms,
    // and it ends in null, the same result as a refusal, rather than in a rejection.
    await vi.advanceTimersByTimeAsync(20000);
    await expect(waiting).resolves.toBeNull();
  });
});

describe('paying on the payment site', () => {
  const screenAddress = 'https://app.test/?pay_return=5&charset=utf-8#/tab/order-pay/31/42';

  function page(href: string) {
    const visits: string[] = [];
    // assign only records where the page would go, while replace rewrites the address that href
    // and now report. Leaving and tidying the address can therefore be told apart.
    const side = { href: () => href, assign: (url: string) => void visits.push(url), replace: (url: string) => void (href = url) };
    return { side, visits, now: () => href };
  }

  it('leaves for the site with the payment screen’s own address, marked, as the way back', async () => {
    // The address still carries the mark of order 5. The expected way back has only pay_return=31,
    // so an old mark is replaced and not added to.
    const p = page('https://app.test/?pay_return=5#/tab/order-pay/31/42');
    const wapSign = vi.fn(async () => '/sandbox/alipay/gateway.do?method=alipay.trade.wap.pay&sign=s');
    const paying = createPayment({ sign: async () => signed, wapSign, payState: async () => true, page: p.side, serverOrigin: TEST_SERVER }).pay(request);
    // The result of pay cannot be awaited here because it stays open, so the case polls until the
    // visit shows up. The server's answer was a bare path, and the server origin is put in front
    // of it.
    await vi.waitFor(() => expect(p.visits).toEqual([`${TEST_SERVER}/sandbox/alipay/gateway.do?method=alipay.trade.wap.pay&sign=s`]));
    expect(wapSign).toHaveBeenCalledWith(31, 'tk', 'https://app.test/?pay_return=31#/tab/order-pay/31/42');
    const pending = Symbol('pending');
    // An already settled paying would win, being listed first. The symbol wins only while pay is
    // still open: the page is leaving, and the result comes from returned after the way back.
    await expect(Promise.race([paying, Promise.resolve(pending)])).resolves.toBe(pending);
  });

  it.each([
    ['refuses', null],
    ['names no web address', 'javascript:alert(1)'],
  ])('fails at once when the server %s', async (_, answer) => {
    const p = page(screenAddress);
    const bridge = createPayment({ sign: async () => signed, wapSign: async () => answer, payState: async () => true, page: p.side, serverOrigin: TEST_SERVER });
    await expect(bridge.pay(request)).resolves.toBe('failure');
    expect(p.visits).toEqual([]);
  });

  it.each([
    [true, 'success'],
    [false, 'failure'],
    [null, 'failure'],
  ])('back on the payment screen, the server’s word %j is a %s, given once and for that order only', async (paid, result) => {
    const p = page('https://app.test/?pay_return=31#/tab/order-pay/31/42');
    const payState = vi.fn(async () => paid);
    const bridge = createPayment({ sign: async () => signed, wapSign: async () => null, payState, page: p.side, serverOrigin: TEST_SERVER });
    // Asking for another order gives null at once and leaves the mark in place, otherwise the
    // question for order 31 on the next line would find nothing.
    expect(bridge.returned!(30, 'tk')).toBeNull();
    await expect(bridge.returned!(31, 'tk')).resolves.toBe(result);
    expect(payState).toHaveBeenCalledWith(31, 'tk');
    // The mark is taken out of the address through replace, which is why the second question for
    // the same order gives null.
    expect(p.now()).toBe('https://app.test/#/tab/order-pay/31/42');
    expect(bridge.returned!(31, 'tk')).toBeNull();
  });

  // The mark and the added fields can sit in the query, behind the fragment or wholly inside it.
  // All three shapes must come down to one address, with the mark in the query and the extra
  // fields gone.
  it.each([
    ['fields in the query', 'https://app.test/?pay_return=31&out_trade_no=T31&sign=x#/tab/order-pay/31/42'],
    ['fields after the fragment', 'https://app.test/?pay_return=31#/tab/order-pay/31/42?out_trade_no=T31&sign=x'],
    ['everything in the fragment', 'https://app.test/#/tab/order-pay/31/42?pay_return=31&out_trade_no=T31'],
  ])('a return with %s is tidied to the marked payment screen', (_, href) => {
    expect(tidyReturn(href)).toBe('https://app.test/?pay_return=31#/tab/order-pay/31/42');
  });

  it('an address without the mark is no return', () => {
    expect(tidyReturn('https://app.test/#/tab/order-pay/31/42?x=1')).toBeUndefined();
  });
});
