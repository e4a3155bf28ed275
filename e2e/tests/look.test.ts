// Look and touch at 375x667: contrast of content text, touch targets, the sign-in form, the
// service contacts, the banner dots; screenshots of each screen go to e2e/screenshots.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PROVIDER_KEY, demoContent } from '../../server/src/seed/content';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

const PROVIDER_PASSWORD = 'e2e-provider-secret';
/**
 * Taken from the same demo content the server is built with, so the phone number typed in the
 * sign-in form is not repeated here. The key must exist in that content.
 */
const provider = demoContent().users.find((user) => user.key === DEMO_PROVIDER_KEY)!;

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
/**
 * One page and one context serve the whole file. The first test signs the provider in, and the
 * later ones rely on that session, so they cannot run before it or on their own.
 */
let page: Page;

beforeAll(async () => {
  server = await startServer({ DEMO_PROVIDER_PASSWORD: PROVIDER_PASSWORD });
  browser = await launchBrowser();
  context = await phoneContext(browser, server.baseUrl);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A screen that is sliding out carries a "-leave-" class and is still in the document. Leaving it
 * out keeps the locator on the screen that stays.
 */
const screen = (state: string) => page.locator(`section.screen[data-state="${state}"]:not([class*="-leave-"])`);

/**
 * The lowest contrast of any text drawn in the shown screen and the tab bar, against the first
 * opaque background behind it; with the text that has it. Text over pictures is left out.
 */
function lowestContrast(): Promise<{ ratio: number; text: string }> {
  // The function is sent to the browser and runs there, so its helpers have to be defined inside
  // it; nothing from this module can be reached.
  return page.evaluate(() => {
    // Picks the numbers out of a computed colour: "rgb(51, 51, 51)" gives three, "rgba(0, 0, 0,
    // 0.5)" gives four with the alpha last.
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first three
    // numbers are used, so an alpha value is ignored.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    // Climbs from the element to its ancestors until something covers what lies behind. A picture
    // gives null, which makes the caller skip the text; a linear gradient is judged by its first
    // colour; and if nothing opaque is found, the page counts as white.
    const background = (el: Element | null): number[] | null => {
      for (let at = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none' && !style.backgroundImage.startsWith('linear-gradient')) return null;
        if (style.backgroundImage.startsWith('linear-gradient')) return parse(style.backgroundImage.match(/rgba?\([^)]*\)/)![0]);
        const c = parse(style.backgroundColor);
        // Three numbers mean an opaque colour. With four, the alpha has to be above 0.9, so the
        // usual transparent "rgba(0, 0, 0, 0)" is passed over and the parent is tried.
        if (c.length === 3 || c[3]! > 0.9) return c;
      }
      return [255, 255, 255];
    };
    // Contrast cannot exceed 21, so the first text measured replaces this 99. If no text is
    // measured the 99 is returned, which is why callers wait for the content to be drawn first.
    let worst = { ratio: 99, text: '' };
    const roots = [...document.querySelectorAll<HTMLElement>('section.screen, .tab-bar, .van-action-sheet')].filter((el) => el.offsetParent !== null && !/-leave-/.test(el.className));
    for (const root of roots) {
      // Walking text nodes rather than elements judges each text by the style of its direct
      // parent, so a coloured word inside a sentence gets its own ratio.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement!;
        const text = node.textContent!.trim();
        if (!text || el.offsetParent === null || el.closest('.van-toast, [aria-hidden="true"]')) continue;
        const style = getComputedStyle(el);
        // Text with an opacity of its own is drawn in a blend that its colour value does not show,
        // and disabled controls are pale on purpose in most designs, so neither is measured.
        if (Number(style.opacity) < 1 || el.closest('[disabled], .van-button--disabled')) continue;
        const bg = background(el);
        if (!bg) continue;
        const fg = parse(style.color);
        // The lighter of the two goes first, so the ratio is never below 1. Black on white gives
        // 1.05 / 0.05 = 21; the grey rgb(118, 118, 118) on white has a luminance near 0.181, so
        // 1.05 / 0.231 gives about 4.54, just over the 4.5 asked for below.
        const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
        const ratio = (a! + 0.05) / (b! + 0.05);
        if (ratio < worst.ratio) worst = { ratio: Math.round(ratio * 100) / 100, text };
      }
    }
    return worst;
  });
}

/** Waits until the screen is shown with its page drawn (not its loading state). */
async function drawn(state: string): Promise<void> {
  await expect.poll(() => screen(state).locator('.screen-body > :not(.screen-loading)').first().isVisible()).toBe(true);
}

/** A fresh start of the app at an address, as a reload or a shared link gives it. */
async function start(address: string): Promise<void> {
  // Two addresses that differ only after "#" share one document, and going from one to the other
  // would not load the app again. The blank page between them forces a full load, while the
  // sign-in stays in the context's storage.
  await page.goto('about:blank');
  await page.goto(`/#/tab${address}`);
}

async function height(selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  // An element that is not visible has no box and counts as 0, so a hidden button fails the height
  // check.
  return box?.height ?? 0;
}

describe('look and touch', () => {
  test('the landing and sign-in screens: contrast, labels tied to fields, Enter submits', async () => {
    await page.goto('/');
    await drawn('tab.register');
    const landing = await lowestContrast();
    // The second argument is the failure message, so a failing run names the text with the lowest
    // contrast.
    expect(landing.ratio, landing.text).toBeGreaterThanOrEqual(4.5);
    await shot(page, 'look-landing');

    await screen('tab.register').locator('[data-test="landing-login"]').click();
    const login = screen('tab.login');
    await drawn('tab.login');
    // The three spaces of the password label are drawn, not collapsed to one.
    const labels = login.locator('.van-field__label label');
    expect(await labels.allTextContents()).toEqual(['用户名：', '密   码：']);
    // Measures the label against a copy with a single space. The copy keeps the label's attributes
    // and sits beside it, so both take the same font. If the three spaces were collapsed, the two
    // would be equally wide and the difference would not exceed 4 px.
    const [spaced, collapsed] = await labels.nth(1).evaluate((el) => {
      const probe = el.cloneNode() as HTMLElement;
      probe.textContent = '密 码：';
      el.parentElement!.appendChild(probe);
      const widths = [el.getBoundingClientRect().width, probe.getBoundingClientRect().width];
      probe.remove();
      return widths;
    });
    expect(spaced - collapsed).toBeGreaterThan(4);
    // Clicking a label moves the focus to a field only when the two are tied together, so a
    // focused password field proves the tie.
    await labels.nth(1).click();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('password');
    await labels.nth(0).click();
    // The keys go to whatever has the focus, so the phone number arrives in its field only if the
    // click on the first label worked as well.
    await page.keyboard.type(provider.phone);
    await login.locator('[data-test="login-password"] input').fill(PROVIDER_PASSWORD);
    const form = await lowestContrast();
    expect(form.ratio, form.text).toBeGreaterThanOrEqual(4.5);
    await shot(page, 'look-login');
    // The focus is still in the password field after filling it, so Enter has to submit the form
    // without its button being touched.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/user');
  });

  test.each([
    ['tab.user', 'look-me'],
    ['tab.nearby', 'look-nearby'],
    ['tab.nearby-topic', 'look-nearby-topics'],
    ['tab.nearby-trends', 'look-nearby-trends'],
    ['tab.user-center', 'look-master-centre'],
    ['tab.custom', 'look-service'],
  ])('%s keeps content text at 4.5:1 or more', async (state, name) => {
    // Maps the state in the table to the address that opens it. A new row in the table needs an
    // entry here too, because the "!" hides a missing one from the type check.
    const address = { 'tab.user': '/user', 'tab.nearby': '/nearby', 'tab.nearby-topic': '/nearby-topic', 'tab.nearby-trends': '/nearby-trends', 'tab.user-center': '/user-center', 'tab.custom': '/custom' }[state]!;
    await start(address);
    await drawn(state);
    await page.waitForLoadState('networkidle');
    const worst = await lowestContrast();
    expect(worst.ratio, worst.text).toBeGreaterThanOrEqual(4.5);
    await shot(page, name);
  });

  test('the sign-out sheet keeps its texts at 4.5:1 or more, the destructive one too', async () => {
    await start('/user');
    await screen('tab.user').locator('[data-test="row-sign-out"]').click();
    await expect.poll(() => page.getByText('退出登录', { exact: true }).isVisible()).toBe(true);
    // The sheet slides in, and this class is present while it moves. Waiting until it is gone
    // keeps the measurement and what follows off a half-finished animation.
    await page.waitForFunction(() => !document.querySelector('.van-popup-slide-bottom-enter-active'));
    const worst = await lowestContrast();
    expect(worst.ratio, worst.text).toBeGreaterThanOrEqual(4.5);
    // The sheet is cancelled, not confirmed, because the tests after this one still need the
    // session.
    await page.getByText('取消', { exact: true }).click();
    await expect.poll(() => page.getByText('退出登录', { exact: true }).isVisible()).toBe(false);
  });

  test('touch targets: the category buttons and "匠友中心" are 44 px high or more', async () => {
    await start('/nearby');
    await drawn('tab.nearby');
    expect(await height('section.screen[data-state="tab.nearby"] [data-test="cat-课程"]')).toBeGreaterThanOrEqual(44);
    await start('/user');
    await drawn('tab.user');
    expect(await height('section.screen[data-state="tab.user"] [data-test="master-centre"]')).toBeGreaterThanOrEqual(44);
  });

  test('the banner dots show on the light banner as on the dark ones', async () => {
    await start('/nearby');
    const dots = screen('tab.nearby').locator('.van-swipe__indicator');
    // The dots have to be there before their styles are read: over an empty list the loop below
    // would check nothing and pass.
    await expect.poll(() => dots.count()).toBe(3);
    const rims = await dots.evaluateAll((els) => els.map((el) => getComputedStyle(el).boxShadow));
    // A computed shadow starts with its colour, so this asks for a translucent black rim; "none"
    // does not match.
    for (const rim of rims) expect(rim).toMatch(/rgba\(0, 0, 0/);
  });

  test('the service contacts dial, open mail and copy the WeChat account', async () => {
    // Reading the clipboard from a page needs a permission, granted here for the app's origin
    // alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
    await start('/custom');
    const service = screen('tab.custom');
    await expect.poll(() => service.locator('[data-test="service-contact"]').count()).toBe(3);
    // Two of the three contacts are links, first the phone and then the mail. The account to copy
    // is not an "a" element and is left out by the selector.
    const links = await service.locator('a[data-test="service-contact"]').evaluateAll((els) => els.map((el) => el.getAttribute('href')));
    expect(links).toEqual([expect.stringMatching(/^tel:\+?\d+$/), expect.stringMatching(/^mailto:.+@.+/)]);
    await service.getByText('微信:').click();
    await expect.poll(() => page.getByText('微信号已复制').isVisible()).toBe(true);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The index counts all three contacts, so 1 is the row between phone and mail. The copied text
    // has to equal the value shown in it.
    expect(copied).toBe(await service.locator('[data-test="service-contact"]').nth(1).locator('.van-cell__value').textContent());
  });
});
