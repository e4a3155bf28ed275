/*
 * Exercises the browser payment desk against a hand-made host in place of a real window.
 * `browser()` records what is opened and who listens, and its `post` delivers messages by hand.
 * Each test starts a payment, lets the desk answer, close or fail to open, and then checks the
 * result status the payment promise resolves to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlipayDesk, type DeskHost, type DeskWindow } from '../../src/app/alipayPlugin';
import { TEST_SERVER } from '../support/context';

/**
 * The trade number T31 sits inside encoded JSON within the order string, so the desk code has to
 * unpack it before it can match a message to this payment.
 */
const orderString = `app_id=1&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'T31', total_amount: '199.00' }))}&sign=abc`;

/** A browser with one desk window; messages are delivered as the page would receive them. */
function browser() {
  const listeners = new Set<(event: MessageEvent) => void>();
  const opened: { url: string; target: string }[] = [];
  // `closes` counts the calls, so a test can tell one closing from several.
  const desk: DeskWindow & { closes: number } = { closed: false, closes: 0, close() { this.closed = true; this.closes++; } };
  const host: DeskHost = {
    open: (url, target) => (opened.push({ url, target }), desk),
    addEventListener: (_, listener) => void listeners.add(listener),
    removeEventListener: (_, listener) => void listeners.delete(listener),
  };
  // The defaults make a message from the right origin and window; a test overrides one of them to
  // make it foreign.
  const post = (data: unknown, origin = TEST_SERVER, source: unknown = desk) => listeners.forEach((l) => l({ data, origin, source } as MessageEvent));
  return { host, desk, opened, post, listeners };
}

afterEach(() => vi.useRealTimers());

describe('the Alipay plugin’s stand-in in a browser', () => {
  it('opens the server’s desk with the order string and takes only that desk’s word for this trade', async () => {
    const b = browser();
    // The base address ends in a slash here, yet the opened address below must hold just one at
    // that place.
    const paying = new AlipayDesk(`${TEST_SERVER}/`, b.host).pay({ orderString });
    expect(b.opened).toEqual([{ url: `${TEST_SERVER}/sandbox/alipay/desk?order=${encodeURIComponent(orderString)}`, target: 'tovanli-pay' }]);
    // Five messages that must be ignored, each off in one respect: origin, source window, trade
    // number, a bare text instead of an object, and an unknown outcome.
    b.post({ tovanliPay: 'success', out_trade_no: 'T31' }, 'http://evil.test');
    b.post({ tovanliPay: 'success', out_trade_no: 'T31' }, TEST_SERVER, {});
    b.post({ tovanliPay: 'success', out_trade_no: 'T99' });
    b.post('success');
    b.post({ tovanliPay: 'maybe', out_trade_no: 'T31' });
    const pending = Symbol('pending');
    // `paying` stands first in the race, so it would win if it were already settled; the marker
    // wins only while the payment is still open.
    await expect(Promise.race([paying, Promise.resolve(pending)])).resolves.toBe(pending);
    b.post({ tovanliPay: 'success', out_trade_no: 'T31' });
    await expect(paying).resolves.toEqual({ resultStatus: '9000' });
    // Once settled, the payment has removed its listener and closed the desk exactly once.
    expect([b.listeners.size, b.desk.closes]).toEqual([0, 1]);
  });

  it.each([
    ['the desk cancels', (b: ReturnType<typeof browser>) => b.post({ tovanliPay: 'cancel', out_trade_no: 'T31' })],
    ['the desk is closed', (b: ReturnType<typeof browser>) => void (b.desk.closed = true)],
  ])('answers as the Alipay app does when the user leaves: %s', async (_, act) => {
    // Must come before `pay`, so that the timers it starts are the fake ones.
    vi.useFakeTimers();
    const b = browser();
    const paying = new AlipayDesk(TEST_SERVER, b.host, 100).pay({ orderString });
    act(b);
    // In the second case nothing is posted, so the closed window can only be noticed as time
    // passes. 200 ms is twice the 100 given to the desk.
    await vi.advanceTimersByTimeAsync(200);
    await expect(paying).resolves.toEqual({ resultStatus: '6001' });
  });

  it('a blocked window is no payment', async () => {
    // `open` answers null, as browsers do for a blocked popup, and the payment must still resolve
    // rather than hang.
    const host: DeskHost = { open: () => null, addEventListener: () => undefined, removeEventListener: () => undefined };
    await expect(new AlipayDesk(TEST_SERVER, host).pay({ orderString })).resolves.toEqual({ resultStatus: '4000' });
  });
});
