// The sandbox payment desk in Chromium at a phone's size: opened by the app's window, it tells that
// window how the payment went and closes; only a payment made there lets the bill through.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

const LEARNER_PASSWORD = 'e2e-learner-secret';
/**
 * The command helper sends JSON text under this form type, so the server has to parse JSON out of
 * a request labelled as a form.
 */
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
/**
 * Created while the module loads, so the path exists before beforeAll hands it to the server.
 */
const sandboxDir = mkdtempSync(join(tmpdir(), 'tovanli-e2e-sandbox-'));

beforeAll(async () => {
  server = await startServer({ DEMO_LEARNER_PASSWORD: LEARNER_PASSWORD, ALIPAY_SANDBOX_DIR: sandboxDir });
  browser = await launchBrowser();
  context = await phoneContext(browser, server.baseUrl);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed early: without them the teardown would throw
  // and leave the directory behind. The server stops before its directory is deleted.
  await browser?.close();
  await server?.stop();
  rmSync(sandboxDir, { recursive: true, force: true });
});

/**
 * Only the name=value part of the cookie is kept, ready to be sent back as a request header; it is
 * '' when the answer sets none.
 */
async function command(c: string, a: string, body: Record<string, unknown>) {
  const answer = await fetch(`${server.baseUrl}/?c=${c}&a=${a}`, { method: 'POST', headers: { 'content-type': FORM }, body: JSON.stringify(body) });
  return { json: (await answer.json()) as { result: { success: boolean; message: any } }, cookie: answer.headers.get('set-cookie')?.split(';')[0] ?? '' };
}

/** Opens the desk from a page of the app's origin, as the app's payment bridge does, and collects its messages. */
async function openDesk(deskUrl: string): Promise<{ opener: Page; desk: Page }> {
  const opener = await context.newPage();
  await opener.goto('/upload/face/face.jpg');
  // The listener has to be in place before the desk opens, or a message could be missed. The list
  // lives on the opener's window, where later evaluate calls read it.
  await opener.evaluate(() => {
    (window as any).messages = [];
    window.addEventListener('message', (event) => (window as any).messages.push(event.data));
  });
  // Waiting for the new page starts before window.open runs, so the event cannot slip past. The
  // void drops the window handle, which evaluate could not usefully return.
  const [desk] = await Promise.all([context.waitForEvent('page'), opener.evaluate((url) => void window.open(url), deskUrl)]);
  await desk.waitForLoadState();
  return { opener, desk };
}

describe('the sandbox payment desk', () => {
  test('cancels without a payment, then pays, and the bill goes through only after paying', async () => {
    const login = await command('Myapp', 'login', { phone: '13800138002', password: LEARNER_PASSWORD });
    const learner = login.json.result.message;
    const waiting = await (await fetch(`${server.baseUrl}/?c=OrderApp&a=order_list&uid=${learner.user_id}&type=2&page=1`, { headers: { cookie: login.cookie } })).json();
    const oid = waiting[0].id as number;
    const places = await (await fetch(`${server.baseUrl}/?c=PlaceApp&a=order_place&oid=${oid}`, { headers: { cookie: login.cookie } })).json();
    // A function rather than a single request, because the same bill is sent twice: once after the
    // cancel and once after the payment.
    const bill = () => command('BillApp', 'add_bill', { oid, pid: places[1].id, uid: learner.user_id, token: learner.Token, title: 'x', number: 'x', price: 0.01, value: 1 });

    const signed = (await command('BillApp', 'pay_sign', { oid, token: learner.Token })).json.result;
    expect(signed.success).toBe(true);

    // The desk address signed once serves both visits, so a cancel must leave it usable.
    const first = await openDesk(signed.message.desk_url);
    await expect.poll(() => first.desk.locator('#price').textContent()).toMatch(/^\d+\.\d\d$/);
    await shot(first.desk, 'payment-desk');
    await first.desk.locator('#cancel').click();
    // Comparing the whole array also proves that exactly one message arrived. Each openDesk call
    // makes a new opener, so the second visit starts with an empty list.
    await expect.poll(() => first.opener.evaluate(() => (window as any).messages)).toEqual([{ tovanliPay: 'cancel', out_trade_no: expect.stringMatching(/^\d{30}$/) }]);
    await expect.poll(() => first.desk.isClosed()).toBe(true);
    expect((await bill()).json.result).toEqual({ success: false, message: '尚未收到付款,请稍后再试' });

    const second = await openDesk(signed.message.desk_url);
    await second.desk.locator('#pay').click();
    await expect.poll(() => second.opener.evaluate(() => (window as any).messages)).toEqual([{ tovanliPay: 'success', out_trade_no: expect.stringMatching(/^\d{30}$/) }]);
    await expect.poll(() => second.desk.isClosed()).toBe(true);
    expect((await bill()).json.result).toEqual({ success: true, message: '付款成功' });
    // Reading the order back shows that the accepted bill changed the stored order too, including
    // the place chosen as the second of the list.
    const order = await (await fetch(`${server.baseUrl}/?c=OrderApp&a=order_content&oid=${oid}`, { headers: { cookie: login.cookie } })).json();
    expect(order).toMatchObject({ step: 3, pid: places[1].id });
  });
});
