// Search from both tabs in Chromium against the real server: Chinese queries, a topic written
// after the server started, the empty notice, the recent queries, people with the figures their
// orders earned; and Find's order and district sheet.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_LEARNER_KEY, DEMO_PROVIDER_KEY, demoContent } from '../../server/src/seed/content';
import { openStore } from '../../server/src/db/connect';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

const LEARNER_PASSWORD = 'e2e-learner-secret';
/**
 * Name and phone come from the same seed content the server code holds, so a change there carries
 * over to the test. The key must exist in it, or the first use of the user fails.
 */
const learner = demoContent().users.find((user) => user.key === DEMO_LEARNER_KEY)!;
const provider = demoContent().users.find((user) => user.key === DEMO_PROVIDER_KEY)!;

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
/**
 * One page is shared by all the tests here, so they depend on their order: each starts signed in
 * and on the screen where the one before it stopped.
 */
let page: Page;

/**
 * The visible filter leaves out screens that are in the document but hidden. The page is looked up
 * at each call, so the helper can be defined before beforeAll assigns it.
 */
const screen = (state: string) => page.locator(`section.screen[data-state="${state}"]:visible`);
const shown = (state: string) => expect.poll(() => screen(state).isVisible()).toBe(true);
const back = (state: string) => screen(state).locator('.top-bar .van-nav-bar__left').click();

/**
 * Filling replaces the earlier query, and nothing is searched until Enter is pressed.
 */
async function searchFor(state: string, query: string): Promise<void> {
  const field = screen(state).locator('[data-test="search-field"] input');
  await field.fill(query);
  await field.press('Enter');
}
/**
 * Gives the titles present at that moment, possibly none or those of the previous query, so
 * callers poll it until the expected result is there.
 */
const resultTitles = (state: string) => screen(state).locator('[data-test="search-topic"] .topic-row__title').allTextContents();

beforeAll(async () => {
  server = await startServer({ DEMO_LEARNER_PASSWORD: LEARNER_PASSWORD });
  browser = await launchBrowser();
  context = await phoneContext(browser, server.baseUrl);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('search', () => {
  test('the demo learner signs in', async () => {
    await page.goto('/');
    await screen('tab.register').locator('[data-test="landing-login"]').click();
    const login = screen('tab.login');
    await login.locator('[data-test="login-phone"] input').fill(learner.phone);
    await login.locator('[data-test="login-password"] input').fill(LEARNER_PASSWORD);
    await login.locator('[data-test="login-submit"]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/user');
  });

  test('from Nearby: two characters, a topic written meanwhile, the empty notice and the recent queries', async () => {
    await page.locator('[data-test="tab-nearby"]').click();
    await shown('tab.nearby');
    await screen('tab.nearby').locator('[data-test="nearby-search"]').click();
    await shown('tab.nearby-search');
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(false);
    // the demo learner's recent queries
    await expect.poll(() => screen('tab.nearby-search').locator('[data-test="search-recent-query"]').allTextContents()).toEqual(['考研', '创业', '留学']);
    await searchFor('tab.nearby-search', '创业');
    // Waits for at least one result, because reading the first title of an empty list below would
    // give undefined.
    await expect.poll(async () => (await resultTitles('tab.nearby-search')).length).toBeGreaterThan(0);
    // title hits first
    expect((await resultTitles('tab.nearby-search'))[0]).toContain('创业');
    await shot(page, 'search-topics');

    // A second connection to the database of the running server. The row bypasses the app and its
    // commands, so search must find it without a restart.
    const store = openStore(`${server.dataDir}/tovanli.db`);
    // Fails right here if the provider is missing, instead of later with an unclear error about
    // the topic's owner.
    const owner = await store.db.selectFrom('users').select('id').where('phone', '=', '13800138001').executeTakeFirstOrThrow();
    // The row is written with state 1 directly and is found without a release step. Its text
    // repeats the query word, but the title holds it too, which is what the first place depends
    // on.
    await store.db.insertInto('topics').values({ owner_id: owner.id, title: '周末读书会怎么办', description: '读书会的组织经验。'.repeat(4), category: 5, tags: '技能', state: 1, created_at: Date.now() }).execute();
    await store.close();
    await searchFor('tab.nearby-search', '读书');
    // the title hit first, before topics whose text holds it
    await expect.poll(async () => (await resultTitles('tab.nearby-search'))[0]).toBe('周末读书会怎么办');
    await screen('tab.nearby-search').locator('[data-test="search-topic"]', { hasText: '周末读书会怎么办' }).click();
    await shown('tab.nearby-theme');
    await expect.poll(() => screen('tab.nearby-theme').textContent()).toContain('周末读书会怎么办');
    // The topic has just been written and nobody has booked it, so the share must read as not yet
    // available and not as a percentage.
    await expect.poll(() => screen('tab.nearby-theme').locator('[data-test="theme-good-share"]').textContent()).toBe('很好占比 暂无');
    await back('tab.nearby-theme');
    await shown('tab.nearby-search');

    await searchFor('tab.nearby-search', '没有这种话题');
    await expect.poll(() => screen('tab.nearby-search').locator('[data-test="search-empty"]').textContent()).toBe('没有找到相关话题');
    await shot(page, 'search-empty');
    await screen('tab.nearby-search').locator('[data-test="search-field"] input').fill('');
    // The list began as 考研, 创业, 留学. Searching 创业 moves it to the front instead of adding it twice,
    // then 读书 and the last query go before it, which makes five. A query without results is
    // remembered as well, and emptying the field brings the list back.
    await expect.poll(() => screen('tab.nearby-search').locator('[data-test="search-recent-query"]').allTextContents()).toEqual(['没有这种话题', '读书', '创业', '考研', '留学']);
    await shot(page, 'search-recent');
    await screen('tab.nearby-search').locator('.van-search__action').click();
    await shown('tab.nearby');
  });

  test('people from Find open the Find person page with the provider\'s figures', async () => {
    await page.locator('[data-test="tab-find"]').click();
    await shown('tab.find');
    await screen('tab.find').locator('[data-test="find-search"]').click();
    await shown('tab.find-search');
    await screen('tab.find-search').locator('[data-test="search-kind-person"]').click();
    // Only the first character of the name is searched, so several people may match; the filter on
    // the full name below picks the right one.
    await searchFor('tab.find-search', provider.name.slice(0, 1));
    const hit = screen('tab.find-search').locator('[data-test="search-person"]', { hasText: provider.name });
    await hit.click();
    await shown('tab.find-person');
    const trust = screen('tab.find-person').locator('[data-test="person-trust"]');
    await expect.poll(() => trust.textContent()).toContain('已认证');
    // Any number of meetings is accepted, since the exact figure depends on the seeded orders.
    expect(await trust.textContent()).toMatch(/已约见 \d+ 次/);
    await shot(page, 'search-person-trust');
    await back('tab.find-person');
    await screen('tab.find-search').locator('.van-search__action').click();
    await shown('tab.find');
  });

  test('Find\'s sheet orders by bookings within a district, and the choice stays across categories', async () => {
    const find = screen('tab.find');
    // Once the screen has come to rest after the way back from search.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Gives null when the element is not visible, which the poll below has to allow for.
    const box = () => find.locator('[data-test="find-cat-1"]').boundingBox();
    // The slide back may end in a transition of its own: take the bar where two reads agree.
    let bar = await box();
    // Each round compares the position with the previous one and then remembers it. If the first
    // read gave x = 40 and the next two 12 and 12, the rounds answer false and then true. A
    // missing box counts as -1, so neither that nor a bar still left of the screen is accepted.
    await expect.poll(async () => {
      const now = await box();
      const still = JSON.stringify(now) === JSON.stringify(bar);
      bar = now;
      return still && (now?.x ?? -1) >= 0;
    }).toBe(true);
    await find.locator('[data-test="find-filter"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '最多预约' }).click();
    // Returns the titles in the order the server gives for sort=2, not numbers of bookings; this
    // is the reference for what the screen must show.
    const counts = async () => {
      const res = await fetch(`${server.baseUrl}/?c=TopicApp&a=topic_all_list&catid=0&page=1&sort=2`);
      return (await res.json()).map((t: { title: string }) => t.title);
    };
    const expected = await counts();
    // Only the first three titles are compared, which is enough to show the order without
    // depending on how many rows the page has loaded.
    await expect.poll(async () => (await find.locator('[data-test="find-topic"] .topic-row__title').allTextContents()).slice(0, 3)).toEqual(expected.slice(0, 3));
    // The bar must stand exactly where it was before the sheet opened, so neither the sheet nor
    // the new order may shift the layout.
    expect(await find.locator('[data-test="find-cat-1"]').boundingBox()).toEqual(bar);
    // The order is not chosen again after changing category. The expected titles are asked for
    // with sort=2, so a screen that fell back to its default order would differ wherever the two
    // orders do.
    await find.locator('[data-test="find-cat-1"]').click();
    const inCategory = await (await fetch(`${server.baseUrl}/?c=TopicApp&a=topic_all_list&catid=1&page=1&sort=2`)).json();
    await expect.poll(async () => (await find.locator('[data-test="find-topic"] .topic-row__title').allTextContents()).slice(0, 2)).toEqual(inCategory.slice(0, 2).map((t: { title: string }) => t.title));
    await shot(page, 'find-sorted');
  });
});
