// The app as the Android shell runs it, in Chromium: a fake native side stands where the shell's
// bridge would (plugin headers, promise and callback calls), so the real Capacitor runtime and our
// platform layer run on it. The fake Alipay plugin pays at the sandbox as the Alipay app would.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

const LEARNER_PASSWORD = 'e2e-shell-secret';
/**
 * Gives back the matcher of `expect.poll`, so callers must await it; the value is read again until
 * it matches or 15 seconds pass.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Sections that are in the document but hidden are filtered out, so `isVisible` on the result
 * tells whether that screen is the one shown.
 */
const screen = (page: Page, state: string) => page.locator(`section.screen[data-state="${state}"]`).filter({ visible: true });

type Call = [plugin: string, method: string, options: Record<string, unknown>];

/** Installed before the page's scripts, as the shell's native side installs its bridge. */
function fakeNativeSide(withAlipay: boolean) {
  // The function is sent to the page as text, so its body can use only its argument and the page's
  // globals, not values of this module. A new document starts with an empty list.
  const calls: Call[] = [];
  // Holds one callback for each event name; a second registration for the same name replaces the
  // first.
  const listeners: Record<string, (data: unknown) => void> = {};
  let nextCallback = 1;
  // Capacitor's runtime reads `rtype` to choose the way of a call: `promise` goes through
  // `nativePromise`, `callback` through `nativeCallback`.
  const header = (name: string, promises: string[], callbacks: string[] = []) => ({
    name,
    methods: [...promises.map((m) => ({ name: m, rtype: 'promise' })), ...callbacks.map((m) => ({ name: m, rtype: 'callback' }))],
  });
  const headers = [
    header('App', ['removeListener', 'minimizeApp', 'exitApp'], ['addListener']),
    header('Keyboard', ['setAccessoryBarVisible', 'setScroll']),
    header('StatusBar', ['setStyle']),
    header('SplashScreen', ['hide']),
    header('AppLauncher', ['openUrl']),
    ...(withAlipay ? [header('Alipay', ['pay'])] : []),
  ];
  // The runtime takes the presence of `androidBridge` as the sign of Android and builds on a
  // `window.Capacitor` that already exists, so all of this must be in place before it loads.
  Object.assign(window, {
    androidBridge: { postMessage: () => undefined },
    __calls: calls,
    // A press without a registered listener does nothing and is lost, so a test has to wait for
    // `App.addListener` before it presses.
    __press: (eventName: string) => listeners[eventName]?.({}),
    Capacitor: {
      PluginHeaders: headers,
      async nativePromise(plugin: string, method: string, options: Record<string, unknown>) {
        // Recorded before anything is awaited, so a call shows up in the list even while its
        // answer is pending or when it fails.
        calls.push([plugin, method, options]);
        if (plugin !== 'Alipay') return {};
        // The Alipay app: pays the signed order at the sandbox, then answers as the SDK does.
        const answer = await fetch('/sandbox/alipay/desk/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order: options.orderString }) });
        // In the Alipay SDK's answers 9000 stands for a successful payment and 4000 for a failed
        // one.
        return { resultStatus: (await answer.json()).success ? '9000' : '4000' };
      },
      nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void) {
        calls.push([plugin, method, options]);
        // The event name comes in the options, which is how `__press('backButton')` later finds
        // the callback that the app gave to `addListener`.
        listeners[String(options.eventName)] = callback;
        return String(nextCallback++);
      },
    },
  });
}

/**
 * Returns a copy of the list as it is at that moment, so waiting for a call means reading it again
 * through `poll`.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as Call[]);
const names = async (page: Page) => (await calls(page)).map(([plugin, method]) => `${plugin}.${method}`);
const pressBack = (page: Page) => page.evaluate(() => (window as any).__press('backButton'));

/**
 * Both tests share one server and one browser, and with them the server's data; storage and
 * recorded calls stay apart because `shell` opens a new context each time.
 */
let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer({ DEMO_LEARNER_PASSWORD: LEARNER_PASSWORD });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function shell(withAlipay: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, server.baseUrl);
  // Added before the page is created, so the fake bridge is there from the first document on.
  await context.addInitScript(fakeNativeSide, withAlipay);
  return { context, page: await context.newPage() };
}

describe('inside the Android shell', () => {
  test('start-up sets keyboard and status bar, hides the splash 1500 ms later; back does the screen’s back, else backgrounds the app', async () => {
    const { context, page } = await shell(false);
    // The page's clock stands still until the test moves it.
    await page.clock.install();
    // The target lies a minute ahead because the clock can only be moved forward. Pausing comes
    // before `goto`, so that timers set during start-up count on the halted clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto('/');
    // Start-up has to get this far before time is moved. `arrayContaining` leaves the order open
    // and allows further calls.
    await poll(() => names(page)).toEqual(expect.arrayContaining(['App.addListener', 'Keyboard.setAccessoryBarVisible', 'Keyboard.setScroll', 'StatusBar.setStyle']));
    expect(await calls(page)).toEqual(
      expect.arrayContaining([
        ['App', 'addListener', { eventName: 'backButton' }],
        ['Keyboard', 'setAccessoryBarVisible', { isVisible: false }],
        ['Keyboard', 'setScroll', { isDisabled: true }],
        ['StatusBar', 'setStyle', { style: 'LIGHT' }],
      ]),
    );
    // Time moves only here, so the limit can be tested exactly: at 1499 ms the splash must still
    // be up, and the one millisecond added next makes 1500.
    await page.clock.runFor(1499);
    expect(await names(page)).not.toContain('SplashScreen.hide');
    await page.clock.runFor(1);
    await poll(() => names(page)).toContain('SplashScreen.hide');
    // From here on the app needs running timers again for its screen changes.
    await page.clock.resume();

    // The sign-in screen's own back leads to the landing screen; the landing screen has none.
    await screen(page, 'tab.register').locator('[data-test="landing-login"]').click();
    await poll(() => screen(page, 'tab.login').isVisible()).toBe(true);
    await pressBack(page);
    await poll(() => screen(page, 'tab.register').isVisible()).toBe(true);
    // The first press was used up by the screen, so the app must not have been sent to the
    // background as well.
    expect(await names(page)).not.toContain('App.minimizeApp');
    await pressBack(page);
    await poll(() => names(page)).toContain('App.minimizeApp');
    expect(await screen(page, 'tab.register').isVisible()).toBe(true);

    // A link that opens the Alipay app goes to the system; the web view stays where it is.
    const before = page.url();
    for (const href of ['alipays://platformapi/startapp?appId=20000067', 'alipay://platformapi/startapp']) {
      // The link is attached to the body so that its click bubbles through the document as a
      // user's would.
      await page.evaluate((url) => {
        const link = document.body.appendChild(document.createElement('a'));
        link.href = url;
        link.textContent = '打开支付宝';
        link.click();
        link.remove();
      }, href);
    }
    // An exact comparison: one call for each link, in the order of the loop, and no third one.
    await poll(async () => (await calls(page)).filter(([plugin]) => plugin === 'AppLauncher')).toEqual([
      ['AppLauncher', 'openUrl', { url: 'alipays://platformapi/startapp?appId=20000067' }],
      ['AppLauncher', 'openUrl', { url: 'alipay://platformapi/startapp' }],
    ]);
    expect(page.url()).toBe(before);
    await context.close();
  });

  test('with the native Alipay plugin the payment screen pays by the signed order string, and the bill follows', async () => {
    const { context, page } = await shell(true);
    await page.goto('/');
    const learner = await page.evaluate(async (body) => {
      const answer = await fetch('/?c=Myapp&a=login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body });
      const record = (await answer.json()).result.message;
      localStorage.setItem('user', JSON.stringify(record));
      return record as { user_id: number };
    }, JSON.stringify({ phone: '13800138002', password: LEARNER_PASSWORD }));
    // Takes the first entry of the list, so the seeded data must hold such an order for this
    // learner; with an empty list, reading `waiting.id` would throw.
    const [waiting] = await page.evaluate((uid) => fetch(`/?c=OrderApp&a=order_list&uid=${uid}&type=2&page=1`).then((r) => r.json()), learner.user_id);
    const [place] = await page.evaluate((oid) => fetch(`/?c=PlaceApp&a=order_place&oid=${oid}`).then((r) => r.json()), waiting.id);
    await page.goto(`/#/tab/order-pay/${waiting.id}/${place.id}`);
    // The `goto` above changes only the hash and keeps the app that started before `user` was
    // stored. The reload starts it anew with the record present.
    await page.reload();
    const pay = screen(page, 'tab.order-pay');
    // At least ten digits show that the order has arrived; only then is the button pressed.
    await poll(() => pay.locator('[data-test="order-number"]').textContent()).toMatch(/\d{10,}/);
    await pay.locator('[data-test="pay"]').click();
    await poll(() => page.evaluate(() => location.hash)).toBe(`#/tab/member-order-detail/${waiting.id}`);
    await poll(() => screen(page, 'tab.member-order-detail').locator('[data-test="status"]').textContent()).toBe('约见中');
    const alipay = (await calls(page)).filter(([plugin]) => plugin === 'Alipay');
    // Exactly one call: the order was handed to Alipay once, not twice.
    expect(alipay).toHaveLength(1);
    expect(String(alipay[0]![2].orderString)).toContain('method=alipay.trade.app.pay');
    await shot(page, 'shell-paid');
    await context.close();
  });
});
