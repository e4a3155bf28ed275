// Addresses and the back button in Chromium at a phone's size: a reload on an inner screen, the
// browser's back button stepping through a tab's stack, an unknown address typed in, quick taps
// during a screen's slide.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PROVIDER_KEY, demoContent } from '../../server/src/seed/content';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

const PROVIDER_PASSWORD = 'e2e-provider-secret';
const provider = demoContent().users.find((user) => user.key === DEMO_PROVIDER_KEY)!;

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

// A screen sliding out stays in the page for the length of its slide; it is not the screen.
const screen = (page: Page, state: string) => page.locator(`section.screen[data-state="${state}"]:not([class*="-leave-"])`);
const hash = (page: Page) => page.evaluate(() => location.hash);
/** The state of the one screen shown (covered screens and screens of other tabs stay drawn but hidden). */
const shownState = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('section.screen')].filter((s) => s.style.display !== 'none' && !/-leave-/.test(s.className));
    return shown.map((s) => s.dataset.state).join(',');
  });

async function signIn(page: Page): Promise<void> {
  await page.goto('/#/tab/login');
  const login = screen(page, 'tab.login');
  await login.locator('[data-test="login-phone"] input').fill(provider.phone);
  await login.locator('[data-test="login-password"] input').fill(PROVIDER_PASSWORD);
  await login.locator('[data-test="login-submit"]').click();
  await expect.poll(() => hash(page)).toBe('#/tab/user');
}

describe('addresses and the back button', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(browser, server.baseUrl);
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  test('a shared link to the sign-in screen has the landing screen beneath it', async () => {
    await page.goto('/#/tab/login');
    await expect.poll(() => shownState(page)).toBe('tab.login');
    expect(await screen(page, 'tab.login').locator('.back-arrow').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => shownState(page)).toBe('tab.register');
    expect(await hash(page)).toBe('#/tab/register');
  });

  test('back steps through the Me stack, and at its first screen leaves the app', async () => {
    await signIn(page);
    const me = screen(page, 'tab.user');
    await me.locator('[data-test="master-centre"]').click();
    await expect.poll(() => shownState(page)).toBe('tab.user-center');
    expect(await hash(page)).toBe('#/tab/user-center');
    await page.goBack();
    await expect.poll(() => shownState(page)).toBe('tab.user');
    expect(await hash(page)).toBe('#/tab/user');
    expect(await page.locator('[data-test="tab-user"]').isVisible()).toBe(true);
    // Forward opens the master centre again.
    await page.goForward();
    await expect.poll(() => shownState(page)).toBe('tab.user-center');
    await screen(page, 'tab.user-center').locator('.top-bar .van-nav-bar__left').click();
    await expect.poll(() => hash(page)).toBe('#/tab/user');
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain('#/tab/');
  });

  test('a reload on an inner screen keeps it, with its tab’s first screen beneath', async () => {
    await page.goto('/#/tab/user-center');
    await expect.poll(() => screen(page, 'tab.user-center').locator('[data-test="centre-name"]').textContent()).toBe(provider.name);
    await page.reload();
    const centre = screen(page, 'tab.user-center');
    await expect.poll(() => centre.locator('[data-test="centre-name"]').textContent()).toBe(provider.name);
    expect(await centre.locator('.back-arrow').isVisible()).toBe(true);
    await shot(page, 'reload-inner-screen');
    await centre.locator('.top-bar .van-nav-bar__left').click();
    await expect.poll(() => shownState(page)).toBe('tab.user');
    expect(await hash(page)).toBe('#/tab/user');
    expect(await page.locator('[data-test="tab-user"]').isVisible()).toBe(true);
  });

  test('an unknown address typed while the app runs falls back', async () => {
    await page.evaluate(() => (location.hash = '#/tab/no-such-screen'));
    // Signed in, the fallback landing screen passes on to the Me screen.
    await expect.poll(() => hash(page)).toBe('#/tab/user');
    await expect.poll(() => shownState(page)).toBe('tab.user');
  });

  test('a tap during a slide reaches the screen sliding in', async () => {
    await page.locator('[data-test="tab-user"]').click();
    await screen(page, 'tab.user').locator('[data-test="row-service"]').click();
    // At once, while the service screen is still sliding in: its back arrow takes the tap.
    await screen(page, 'tab.custom').locator('.top-bar .van-nav-bar__left').click();
    await expect.poll(() => shownState(page)).toBe('tab.user');
    await expect.poll(() => hash(page)).toBe('#/tab/user');
  });
});

describe('signed out', () => {
  test('a link to a gated inner screen leads to the landing screen', async () => {
    const context = await phoneContext(browser, server.baseUrl);
    const page = await context.newPage();
    await page.goto('/#/tab/trends');
    await expect.poll(() => hash(page)).toBe('#/tab/register');
    await expect.poll(() => shownState(page)).toBe('tab.register');
    await context.close();
  });
});
