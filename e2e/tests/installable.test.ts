// The installable web app in Chromium: off by default; with PWA=on installable, its shell reloads
// without the server, private answers never come from its cache, and PWA=remove takes it back.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, profilePhone, shot } from '../src/browser';
import { repoRoot, startServer, type RunningServer } from '../src/server';

/**
 * The server gets this as DEMO_LEARNER_PASSWORD and signIn posts it, so both sides have to go on
 * sharing this one constant.
 */
const LEARNER_PASSWORD = 'e2e-installable-secret';
/**
 * Calls read again and again until the matcher that follows holds, or fails after 15 seconds. A
 * read can therefore run many times and should not change anything.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const screen = (page: Page, state: string) => page.locator(`section.screen[data-state="${state}"]`).filter({ visible: true });

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const registrations = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
/**
 * Walks the caches of the page's origin by listing their names, so no cache name is written here.
 * The addresses come back whole, query included, which the check for private answers relies on.
 */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    return addresses;
  });

/**
 * Signs in with a request from inside the page instead of through the form, so the session belongs
 * to this browser context. The page must already be on the server's origin, because the address is
 * relative and localStorage is kept per origin. The record is stored under "user" and also
 * returned, for its user_id.
 */
async function signIn(page: Page): Promise<{ user_id: number }> {
  return page.evaluate(async (body) => {
    const answer = await fetch('/?c=Myapp&a=login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body });
    const record = (await answer.json()).result.message;
    localStorage.setItem('user', JSON.stringify(record));
    return record;
  }, JSON.stringify({ phone: '13800138002', password: LEARNER_PASSWORD }));
}

describe('by default', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Waiting for the network to fall quiet gives the page's start-up time to finish, so a count of
  // 0 registrations is not just a reading taken too early.
  test('the page keeps its plain manifest and registers no worker', async () => {
    const context = await phoneContext(browser, server.baseUrl);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    expect(await page.locator('link[rel="manifest"]').evaluateAll((links) => links.map((link) => link.getAttribute('href')))).toEqual(['manifest.webmanifest']);
    expect(await page.locator('meta[name="tovanli-pwa"]').count()).toBe(0);
    expect(await registrations(page)).toBe(0);
    expect((await fetch(`${server.baseUrl}/pwa-sw.js`)).status).toBe(404);
    await context.close();
  });
});

describe('with PWA=on', () => {
  let server: RunningServer;
  let port = '';
  const profile = mkdtempSync(join(tmpdir(), 'tovanli-e2e-profile-'));
  beforeAll(async () => {
    server = await startServer({ PWA: 'on', DEMO_LEARNER_PASSWORD: LEARNER_PASSWORD });
    // Service workers and caches belong to an origin, and the port is part of it. The second
    // server of this test must reuse this port, or the browser would treat it as another site with
    // no worker to remove.
    port = new URL(server.baseUrl).port;
  });
  afterAll(async () => {
    // The test replaces the server variable halfway, so this stops whichever server was started
    // last.
    await server?.stop();
    rmSync(profile, { recursive: true, force: true });
  });

  test('installable; offline the shell reloads with its notice; private answers never cached; PWA=remove takes it back', async () => {
    const context = await profilePhone(profile, server.baseUrl);
    const page = context.pages()[0] ?? (await context.newPage());
    const fromWorker: string[] = [];
    // Attached before the first navigation, so that responses from the very first load on are
    // recorded too.
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(response.url());
    });
    await page.goto('/');
    // "ready" resolves once a worker is active, but an active worker need not control this page
    // yet. The poll on the next line waits for control, since without it the page's requests would
    // bypass the worker.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    // This fetch runs in the test process, not in the page, so the answer comes from the server
    // itself and not from the worker.
    const manifest = await (await fetch(`${server.baseUrl}/app.webmanifest`)).json();
    expect(manifest).toMatchObject({ lang: 'zh-CN', display: 'standalone', name: 'Tovanli' });
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

    const learner = await signIn(page);
    const inner = `/#/tab/order-detail/2/${learner.user_id}`;
    await page.goto(inner);
    await poll(() => page.locator('[data-test="order-item"]').count()).toBeGreaterThan(0);
    // Going from "/" to the order address changes just the part after "#", which loads no new
    // document. The detour through the console makes the next goto a full load under the worker's
    // control, and it also gives the later checks a console request they could catch.
    await page.goto('/console/');
    await page.waitForLoadState('networkidle');
    await page.goto(inner);
    await poll(() => page.locator('[data-test="order-item"]').count()).toBeGreaterThan(0);
    // Media are kept; operations, the console and the private photos never are, nor answered by the worker.
    await poll(async () => (await cachedAddresses(page)).some((url) => url.includes('/upload/face/'))).toBe(true);
    // Matches operations such as "/?c=OrderApp&a=order_list", the console pages and the photos
    // under /upload/apply/. A script such as "/assets/index-abc.js" does not match.
    const privateOnes = (url: string) => /[?&]c=|\/console\/|\/upload\/apply\//.test(url);
    expect((await cachedAddresses(page)).filter(privateOnes)).toEqual([]);
    expect(fromWorker.filter(privateOnes)).toEqual([]);
    // Shows that the worker really answered something. Without this, the empty list in the check
    // before it would also pass if the worker had served nothing at all.
    expect(fromWorker.some((url) => /\/assets\/index-.*\.js$/.test(url))).toBe(true);

    // From here on nothing listens at the address, so whatever the reload shows has to come from
    // the browser's own storage.
    await server.stop();
    await page.reload();
    const orders = screen(page, 'tab.order-detail');
    await poll(() => orders.isVisible()).toBe(true);
    const notice = page.locator('[data-test="offline-notice"]');
    await poll(() => notice.textContent()).toContain('请检查网络');
    // The kept shell is the page as the server gives it: the installable app's manifest, not the plain one.
    expect(await page.locator('link[rel="manifest"]').evaluateAll((links) => links.map((link) => link.getAttribute('href')))).toEqual(['app.webmanifest']);
    await shot(page, 'installable-offline');
    // The screen's own request failed silently, and no cached copy of a private answer stood in for it.
    expect(await page.locator('.van-toast, .van-dialog').filter({ visible: true }).count()).toBe(0);
    // A fetch rejects on a network failure but resolves for any HTTP status. "failed" therefore
    // means that no response came at all, and even an error page made up by the worker would read
    // as "answered".
    const privateRead = await page.evaluate((uid) => fetch(`/?c=OrderApp&a=order_list&uid=${uid}&type=2&page=1`).then(() => 'answered', () => 'failed'), learner.user_id);
    expect(privateRead).toBe('failed');
    // The server is still down at this tap, so the notice has to stay.
    await notice.click();
    await poll(() => notice.isVisible()).toBe(true);

    // A broken release is taken back: the same address now serves the worker that removes itself.
    server = await startServer({ PORT: port, PWA: 'remove' });
    await notice.click();
    await poll(() => registrations(page)).toBe(0);
    await poll(() => cachedAddresses(page)).toEqual([]);
    // A worker that has been unregistered goes on controlling a page that is already open. Its
    // controller becomes null only after a new load, hence the reload before this last check.
    await page.reload();
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller)).toBe(null);
    await context.close();
  });
});

describe('a new release with PWA=on', () => {
  let server: RunningServer;
  const profile = mkdtempSync(join(tmpdir(), 'tovanli-e2e-profile-'));
  // A copy of the build of its own, so that a second release can be put in place under the phone.
  const release = mkdtempSync(join(tmpdir(), 'tovanli-e2e-release-'));
  beforeAll(async () => {
    cpSync(join(repoRoot, 'client', 'dist'), release, { recursive: true });
    server = await startServer({ PWA: 'on', CLIENT_DIR: release });
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(profile, { recursive: true, force: true });
    rmSync(release, { recursive: true, force: true });
  });

  test('shows "发现新版本" once it is installed, and a tap reloads into it', async () => {
    const context = await profilePhone(profile, server.baseUrl);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/#/tab/register');
    await poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    const notice = page.locator('[data-test="update-notice"]');
    // A first installation is not an update, so no notice may be shown yet.
    expect(await notice.count()).toBe(0);

    // The browser compares the worker script byte by byte with the installed one, so an added
    // comment line is enough to make it a new release.
    appendFileSync(join(release, 'pwa-sw.js'), '\n// the next release\n');
    // Asks for the comparison at once instead of waiting for the browser's next own check.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await poll(() => notice.textContent()).toContain('发现新版本');
    await shot(page, 'installable-update');
    // A mark on window lives as long as its document. After the tap it reads true until the
    // reload, then undefined, which the poll turns into false; that proves a real reload took
    // place.
    await page.evaluate(() => ((window as any).beforeUpdate = true));
    await notice.click();
    await poll(() => page.evaluate(() => (window as any).beforeUpdate ?? false)).toBe(false);
    // A reload alone does not activate a waiting worker, so the test also checks that none is left
    // waiting.
    await poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(false);
    expect(await notice.count()).toBe(0);
    await context.close();
  });
});
