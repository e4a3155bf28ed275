// Landing, sign-in, Me tab, the Nearby lists and sign-out, in Chromium at a phone's size against the real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PROVIDER_KEY, demoContent } from '../../server/src/seed/content';
import { openStore } from '../../server/src/db/connect';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

/**
 * The server receives this as DEMO_PROVIDER_PASSWORD and signIn() types it, so the two must stay
 * the same.
 */
const PROVIDER_PASSWORD = 'e2e-provider-secret';
const provider = demoContent().users.find((user) => user.key === DEMO_PROVIDER_KEY)!;

/**
 * Both groups of tests share this server and browser but open contexts of their own, so a sign-in
 * in one is not seen by the other.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ DEMO_PROVIDER_PASSWORD: PROVIDER_PASSWORD });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Hidden screens match too, so a test that cares whether a screen is in front has to ask
 * isVisible.
 */
const screen = (page: Page, state: string) => page.locator(`section.screen[data-state="${state}"]`);
/**
 * The "Me" button stands for the whole bar in the visibility checks.
 */
const tabBar = (page: Page) => page.locator('[data-test="tab-user"]');

/** Number of items a list holds, whether or not their rows are drawn. */
async function loadedCount(page: Page, state: string): Promise<number> {
  const count = await screen(page, state).locator('[data-test="list-scroll"]').getAttribute('data-count');
  return Number(count ?? 0);
}

/**
 * Needs a context without a stored sign-in, because it starts from the landing screen. It returns
 * once the app has reached the Me tab.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await screen(page, 'tab.register').locator('[data-test="landing-login"]').click();
  const login = screen(page, 'tab.login');
  await expect.poll(() => login.isVisible()).toBe(true);
  await shot(page, 'login');
  await login.locator('[data-test="login-phone"] input').fill(provider.phone);
  await login.locator('[data-test="login-password"] input').fill(PROVIDER_PASSWORD);
  await login.locator('[data-test="login-submit"]').click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/user');
}

/** Pages of one list operation that the app asked the server for, in order. */
function listPages(page: Page, action: string): number[] {
  const pages: number[] = [];
  // The listener hears requests sent after this call, so it must be set before the tap that loads
  // the list. The array returned is filled later, while the test runs.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A request with "a=person&page=2" adds 2 when the wanted action is "person"; other actions
    // are passed over.
    if (url.searchParams.get('a') === action) pages.push(Number(url.searchParams.get('page')));
  });
  return pages;
}

describe('first journeys', () => {
  // The tests of this group share the context and the page and build on each other: the sign-in of
  // the second test carries through to the sign-out in the last.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(browser, server.baseUrl);
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  test('a first start shows the landing screen without tab bar or top bar', async () => {
    await page.goto('/');
    const landing = screen(page, 'tab.register');
    await expect.poll(() => landing.locator('[data-test="landing"]').isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('#/tab/register');
    // The top bar must not exist on this screen at all, whereas the tab bar may be in the page as
    // long as it is hidden.
    expect(await landing.locator('.top-bar').count()).toBe(0);
    expect(await tabBar(page).isVisible()).toBe(false);
    expect(await landing.getByText('注册', { exact: true }).isVisible()).toBe(true);
    await shot(page, 'landing');
  });

  test('signing in as the demo provider lands on the Me tab with the name', async () => {
    await signIn(page);
    const me = screen(page, 'tab.user');
    await expect.poll(() => me.locator('[data-test="me-name"]').textContent()).toBe(provider.name);
    expect(await tabBar(page).isVisible()).toBe(true);
    // With nothing stored, the empty object makes the name check fail with a readable difference
    // instead of an error while parsing.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
    expect(stored.user_name).toBe(provider.name);
    expect(typeof stored.Token).toBe('string');
    // Searches the whole record as text, so the password is found under whatever field name it
    // might be stored.
    expect(JSON.stringify(stored)).not.toContain(PROVIDER_PASSWORD);
    await shot(page, 'me');

    await me.locator('[data-test="master-centre"]').click();
    const centre = screen(page, 'tab.user-center');
    await expect.poll(() => centre.locator('[data-test="centre-name"]').textContent()).toBe(provider.name);
    expect(await tabBar(page).isVisible()).toBe(false);
    await shot(page, 'master-centre');
    await centre.locator('.top-bar .van-nav-bar__left').click();
    await expect.poll(() => me.isVisible()).toBe(true);
  });

  test('the Nearby tab shows 12 people and scrolling loads the next 12', async () => {
    // Set before the tab is opened; otherwise the request for page 1 would be missed.
    const pages = listPages(page, 'person');
    await page.locator('[data-test="tab-nearby"]').click();
    const nearby = screen(page, 'tab.nearby');
    await expect.poll(() => nearby.locator('[data-test="person-item"]').count()).toBeGreaterThan(0);
    await expect.poll(() => loadedCount(page, 'tab.nearby')).toBe(12);
    await shot(page, 'nearby-people');

    const list = nearby.locator('[data-test="list-scroll"]');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => loadedCount(page, 'tab.nearby')).toBe(24);
    // An exact comparison also catches a page requested twice, which would give for instance [1,
    // 2, 2].
    expect(pages).toEqual([1, 2]);
  });

  test('the category buttons switch to topics and trends', async () => {
    const nearby = screen(page, 'tab.nearby');
    await nearby.locator('[data-test="cat-课程"]').click();
    const topics = screen(page, 'tab.nearby-topic');
    await expect.poll(() => topics.locator('[data-test="topic-item"]').count()).toBeGreaterThan(0);
    expect(await topics.locator('[data-test="topic-item"]').first().textContent()).toContain('¥ ');
    expect(await tabBar(page).isVisible()).toBe(true);
    await shot(page, 'nearby-topics');

    await topics.locator('[data-test="cat-动态"]').click();
    const trends = screen(page, 'tab.nearby-trends');
    await expect.poll(() => trends.locator('[data-test="trend-item"]').count()).toBeGreaterThan(0);
    // Rows can appear before their pictures, so the address of the first picture is polled. The
    // list must use the small version.
    await expect
      .poll(() => trends.locator('[data-test="trend-pictures"] img').first().getAttribute('src'))
      .toContain('/upload/trends/small_');
    await shot(page, 'nearby-trends');

    await trends.locator('[data-test="cat-人"]').click();
    await expect.poll(() => screen(page, 'tab.nearby').isVisible()).toBe(true);
  });

  test('a second start after sign-in skips the landing screen', async () => {
    // A new page in the same context shares its local storage, which is what a restarted app finds
    // of the earlier sign-in.
    const second = await context.newPage();
    await second.goto('/');
    await expect.poll(() => second.evaluate(() => location.hash)).toBe('#/tab/user');
    await expect.poll(() => screen(second, 'tab.user').locator('[data-test="me-name"]').textContent()).toBe(provider.name);
    await second.close();
  });

  test('"退出" ends the session on the server, empties the local store and shows the landing screen', async () => {
    // Read before signing out, because the store is emptied then and the token is needed for the
    // comparison below.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').Token);
    const signOuts: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.get('a') === 'logout') signOuts.push(request.postData() ?? '');
    });
    await page.locator('[data-test="tab-user"]').click();
    const me = screen(page, 'tab.user');
    await me.locator('[data-test="row-sign-out"]').click();
    await expect.poll(() => page.getByText('确定退出当前登录账号么？').isVisible()).toBe(true);
    await shot(page, 'sign-out-sheet');
    await page.getByText('退出登录', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/register');
    // Exactly one sign-out request is expected, with the token as the only field of its body.
    expect(signOuts).toEqual([JSON.stringify({ token })]);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await screen(page, 'tab.register').locator('[data-test="landing"]').isVisible()).toBe(true);
    expect(await tabBar(page).isVisible()).toBe(false);

    // Another new page in this context shows that no stored sign-in is left: it has to begin at
    // the landing screen.
    const fresh = await context.newPage();
    await fresh.goto('/');
    await expect.poll(() => fresh.evaluate(() => location.hash)).toBe('#/tab/register');
    await fresh.close();
  });
});

describe('long lists', () => {
  test('1,000 loaded people keep only the rows in view in the page', async () => {
    const store = openStore(`${server.dataDir}/tovanli.db`);
    const now = Date.now();
    // Four padded digits keep the phone numbers distinct and equally long: index 7 gives
    // 19900000007.
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      phone: `1990000${String(i).padStart(4, '0')}`,
      password_hash: 'not-a-login',
      nickname: `长名单${i}`,
      created_at: now + i,
    }));
    // Five statements of 200 rows, with four values a row, bind 800 values each. Databases limit
    // how many values one statement may bind, so the thousand rows do not go in at once.
    for (let i = 0; i < rows.length; i += 200) await store.db.insertInto('users').values(rows.slice(i, i + 200)).execute();
    await store.close();

    // A context of its own starts with empty storage, which signIn() needs in order to find the
    // landing screen.
    const context = await phoneContext(browser, server.baseUrl);
    const page = await context.newPage();
    await signIn(page);
    await page.locator('[data-test="tab-nearby"]').click();
    const nearby = screen(page, 'tab.nearby');
    const list = nearby.locator('[data-test="list-scroll"]');
    await expect.poll(() => loadedCount(page, 'tab.nearby')).toBe(12);
    // At 12 people a page, 1,000 are reached after 84 pages, the first of them loaded before the
    // loop. The limit of 200 rounds keeps a list that stops short from looping without end.
    for (let attempt = 0; attempt < 200 && (await loadedCount(page, 'tab.nearby')) < 1000; attempt++) {
      const before = await loadedCount(page, 'tab.nearby');
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Waits for the list to grow before the next scroll, so each round starts from a new end. A
      // list that stops growing fails here.
      await expect.poll(() => loadedCount(page, 'tab.nearby'), { timeout: 10_000 }).toBeGreaterThan(before);
    }
    // May exceed 1,000, because the last page can overshoot: 84 pages of 12 are 1,008.
    expect(await loadedCount(page, 'tab.nearby')).toBeGreaterThanOrEqual(1000);
    const drawn = await nearby.locator('[data-test="person-item"]').count();
    expect(drawn).toBeGreaterThan(0);
    // Far below the number loaded, so this fails if rows out of view stay in the page. The check
    // above it rules out a list that draws nothing.
    expect(drawn).toBeLessThan(40);
    await shot(page, 'nearby-long-list');
    await context.close();
  });
});
