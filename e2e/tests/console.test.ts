// The operators' console in Chromium at a desktop size, against the real server, with the app at a phone's size beside it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import { DEMO_LEARNER_KEY, demoContent } from '../../server/src/seed/content';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { PICTURE_CODE_TAP, repoRoot, startServer, type RunningServer } from '../src/server';

const OPERATOR = 'e2e-operator';
const OPERATOR_PASSWORD = 'e2e-operator-secret';
/**
 * Given to the server at start and typed into the app's login form by `signInLearner`, so both
 * uses must stay the same.
 */
const LEARNER_PASSWORD = 'e2e-learner-secret';
/**
 * The outbox row of the new registration is found by this number, so it must not belong to an
 * account that already has messages there.
 */
const NEW_PHONE = '16698765432';
const learner = demoContent().users.find((user) => user.key === DEMO_LEARNER_KEY)!;

let server: RunningServer;
let browser: Browser;
let tapDir: string;

/** Runs the operator tool against the test server's database, as an administrator would. */
function operatorTool(...args: string[]): void {
  // The call blocks until the tool exits and throws if it fails, so a failed `add` stops the setup
  // at once. The environment points the tool at the database and media folder of the running test
  // server and hands it the operator's password.
  execFileSync(process.execPath, ['--import', 'tsx', 'src/console/operatorTool.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DATABASE_URL: join(server.dataDir, 'tovanli.db'), MEDIA_DIR: join(server.dataDir, 'upload'), OPERATOR_PASSWORD },
    stdio: 'pipe',
  });
}

// The operator can be added only after the server has started, since the tool needs
// `server.dataDir` to find the database.
beforeAll(async () => {
  tapDir = mkdtempSync(join(tmpdir(), 'tovanli-console-codes-'));
  server = await startServer({ DEMO_LEARNER_PASSWORD: LEARNER_PASSWORD, PICTURE_CODE_TAP_FILE: join(tapDir, 'codes.txt') }, [PICTURE_CODE_TAP]);
  operatorTool('add', OPERATOR);
  browser = await launchBrowser();
});

// The checks let the clean-up finish even when the setup stopped before the browser or the server
// was there.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (tapDir) rmSync(tapDir, { recursive: true, force: true });
});

/**
 * Returns a locator without waiting. Clicks and fills on it wait for the element by themselves,
 * and other reads are wrapped in a poll where timing matters.
 */
const appScreen = (page: Page, state: string) => page.locator(`section.screen[data-state="${state}"]`);

async function desktop(): Promise<{ context: BrowserContext; page: Page }> {
  // Size, language and time zone are fixed here so that the layout and the displayed times do not
  // depend on the machine running the tests.
  const context = await browser.newContext({ baseURL: server.baseUrl, viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Waits for the address to change, so the steps that follow do not run against the section that
 * was open before. For a section that is already open the check passes at once.
 */
async function openSection(page: Page, key: string): Promise<void> {
  await page.locator(`[data-test="menu-${key}"]`).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${key}`);
}

/** Confirms the console's open message box, first filling in its prompt when given. */
async function answerBox(page: Page, text?: string): Promise<void> {
  const visible = page.locator('.el-message-box:visible');
  await visible.waitFor();
  // The next box may open as soon as this one closes, so follow this very element.
  const box = (await visible.elementHandle())!;
  // The test is for `undefined` and not for an empty string, so passing '' would still fill the
  // prompt. Both look-ups start from the element and not from the page, which keeps them off a
  // second box.
  if (text !== undefined) await (await box.$('.el-message-box__input textarea'))!.fill(text);
  await (await box.$('.el-message-box__btns .el-button--primary'))!.click();
  // Hidden also covers an element that has been removed from the page, so this returns either way.
  await box.waitForElementState('hidden');
}

/**
 * Needs a page in a fresh context, because it starts from the landing screen that a signed-in user
 * would not be using. It returns once the app has moved to the user's own tab.
 */
async function signInLearner(page: Page): Promise<void> {
  await page.goto('/');
  await appScreen(page, 'tab.register').locator('[data-test="landing-login"]').click();
  const login = appScreen(page, 'tab.login');
  await login.locator('[data-test="login-phone"] input').fill(learner.phone);
  await login.locator('[data-test="login-password"] input').fill(LEARNER_PASSWORD);
  await login.locator('[data-test="login-submit"]').click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/user');
}

describe('operators console', () => {
  // One signed-in console page serves the whole suite. The first test opens its session and the
  // last one disables the operator, so the order of the tests is part of the setup.
  let context: BrowserContext;
  let page: Page;
  let secret = '';

  beforeAll(async () => {
    // The outer parentheses make this an assignment to the variables above. Without them the
    // opening brace would start a block.
    ({ context, page } = await desktop());
  });
  afterAll(() => context?.close());

  test('an operator signs in with the password, scans the code once and signs in with a one-time code', async () => {
    await page.goto('/console/');
    await page.locator('[data-test="signin-name"]').fill(OPERATOR);
    await page.locator('[data-test="signin-password"]').fill(OPERATOR_PASSWORD);
    await page.locator('[data-test="signin-submit"]').click();
    await page.locator('[data-test="signin-qr"]').waitFor();
    // The secret is also shown as text, which lets the test act as the authenticator app without
    // reading the QR code. It is trimmed because it is decoded as base32 below.
    secret = (await page.locator('[data-test="signin-secret"]').textContent())!.trim();
    await shot(page, 'console-enrol');
    // The code is generated just before it is typed, since a one-time code is good for a short
    // time step only.
    await page.locator('[data-test="signin-code"]').fill(new TOTP({ secret: Secret.fromBase32(secret) }).generate());
    await page.locator('[data-test="signin-submit"]').click();
    await page.locator('[data-test="overview"]').waitFor();
    expect(await page.locator('[data-test="operator-name"]').textContent()).toBe(OPERATOR);
    await shot(page, 'console-overview');
  });

  test("approves the demo learner's application, and the learner's master centre opens", async () => {
    await openSection(page, 'applications');
    const row = page.locator('[data-test="applications"] .el-table__row', { hasText: learner.phone });
    // The number starts out masked: three digits, a run of stars, then three digits and the last
    // character, which may be X. For 11010519491231002X that is 110, stars, 002X.
    await expect.poll(() => row.locator('[data-test="id-number"]').textContent()).toMatch(/^\d{3}\*+\d{3}[\dX]$/);
    await row.locator('[data-test="reveal"]').click();
    // Revealing the number asks for confirmation, just as approving does further down, so each
    // click is followed by an answered box.
    await answerBox(page);
    await expect.poll(() => row.locator('[data-test="id-number"]').textContent()).toMatch(/^\d{17}[\dX]$/);
    await shot(page, 'console-applications');
    await row.locator('[data-test="approve"]').click();
    await answerBox(page);
    // An approved application leaves the list, so the learner's row must be gone before the app is
    // opened.
    await expect.poll(() => page.locator('[data-test="applications"] .el-table__row', { hasText: learner.phone }).count()).toBe(0);

    // The app runs in a context of its own, so the learner's session and the operator's do not
    // share cookies.
    const phone = await phoneContext(browser, server.baseUrl);
    const app = await phone.newPage();
    await signInLearner(app);
    await appScreen(app, 'tab.user').locator('[data-test="master-centre"]').click();
    await expect.poll(() => app.evaluate(() => location.hash)).toBe('#/tab/user-center');
    await expect.poll(() => appScreen(app, 'tab.user-center').locator('[data-test="centre-name"]').textContent()).toBe(learner.name);
    await shot(app, 'console-learner-master-centre');
    await phone.close();
  });

  test('releases a topic, and it appears in the Nearby topics', async () => {
    await openSection(page, 'topics');
    const first = page.locator('[data-test="topics"] .el-table__row').first();
    // The title is read before the release because the row then drops out of this list, and the
    // title is all that identifies the topic in the app.
    const title = (await first.locator('[data-test="topic-title"]').textContent())!.trim();
    await shot(page, 'console-topics');
    await first.locator('[data-test="release"]').click();
    await answerBox(page);
    await expect.poll(() => page.locator('[data-test="topics"] [data-test="topic-title"]', { hasText: title }).count()).toBe(0);

    const phone = await phoneContext(browser, server.baseUrl);
    const app = await phone.newPage();
    await signInLearner(app);
    await app.locator('[data-test="tab-nearby"]').click();
    await appScreen(app, 'tab.nearby').locator('[data-test="cat-课程"]').click();
    const topics = appScreen(app, 'tab.nearby-topic');
    // First waits for the list to fill at all, then for the one title. A failure thus tells an
    // empty list from a topic that is missing in it.
    await expect.poll(() => topics.locator('[data-test="topic-item"]').count()).toBeGreaterThan(0);
    await expect.poll(() => topics.locator('[data-test="topic-item"]', { hasText: title }).count()).toBe(1);
    await shot(app, 'console-released-topic-in-app');
    await phone.close();
  });

  test('takes a released topic down with its reason, and restores it', async () => {
    await openSection(page, 'topics');
    await page.locator('#tab-released').click();
    const first = page.locator('[data-test="topics"] .el-table__row').first();
    const title = (await first.locator('[data-test="topic-title"]').textContent())!.trim();
    // The row is found by its title and not by its position, so the same function works on the
    // released and the taken-down tab and after each reload of the table.
    const row = () => page.locator('[data-test="topics"] .el-table__row', { hasText: title });
    await row().locator('[data-test="take-down"]').click();
    // The reason goes into the prompt of the message box, and the taken-down tab must then show it
    // in the topic's row.
    await answerBox(page, '图片与内容不符');
    await expect.poll(() => row().count()).toBe(0);
    await page.locator('#tab-takenDown').click();
    await expect.poll(() => row().textContent()).toContain('图片与内容不符');
    await row().locator('[data-test="restore"]').click();
    await answerBox(page);
    await expect.poll(() => row().count()).toBe(0);
    // Ending on the released tab shows the full circle: the topic is back where it was when the
    // test began.
    await page.locator('#tab-released').click();
    await expect.poll(() => row().count()).toBe(1);
  });

  test('publishes a message with a picture and a link; a pasted script is dropped before it is saved', async () => {
    await openSection(page, 'messages');
    await page.locator('[data-test="message-new"]').click();
    await page.locator('[data-test="message-title"]').fill('平台公告:春季活动');
    await page.locator('[data-test="message-info"]').fill('春季线下见面会报名开始');
    const surface = page.locator('[data-test="editor-surface"]');
    // The click puts the caret into the editor. Keyboard input goes to whatever has the focus, so
    // without it the text would land elsewhere.
    await surface.click();
    await page.keyboard.type('欢迎报名。');
    // Pasted markup with a script and an event attribute, as an operator might copy it from a web page.
    await surface.evaluate((element) => {
      // This runs inside the page. A paste event made by script inserts nothing by itself, so the
      // markup reaches the editor only through the page's own paste handling. The script would set
      // `__ran` to 1 and the event attribute would set it to 2, so either one leaves a trace.
      const data = new DataTransfer();
      data.setData('text/html', '<p>详情见<a href="https://example.org/spring">活动页</a></p><script>window.__ran = 1</script><img src="/upload/x.jpg" onerror="window.__ran = 2">');
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The wait for the file chooser and the click start together, because the event fires during
    // the click and could be missed by a wait begun after it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test="editor-picture"]').click()]);
    await chooser.setFiles(join(repoRoot, 'client', 'public', 'img', 'icon-512.png'));
    const preview = page.locator('.el-dialog [data-test="message-preview"]');
    // The prefix counts just the uploaded picture. The pasted image at /upload/x.jpg does not
    // match it.
    await expect.poll(() => preview.locator('img[src^="/upload/message/"]').count()).toBe(1);
    expect(await preview.locator('a[href="https://example.org/spring"]').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await shot(page, 'console-message-editor');
    await page.locator('[data-test="message-save-publish"]').click();
    await answerBox(page);
    await expect.poll(() => page.locator('[data-test="messages"] .el-table__row', { hasText: '平台公告:春季活动' }).locator('.el-tag').textContent()).toBe('已发布');
    await shot(page, 'console-messages');

    // Reads the saved text from the server, since the preview shows only what the editor holds.
    // `fetch` runs in Node and has no cookies, so the console's session is passed by hand.
    const stored = await (await fetch(`${server.baseUrl}/console/api/messages`, { headers: { cookie: await consoleCookie(context) } })).json();
    // Relies on the list putting the newest message first, ahead of the demo's own messages.
    const content = stored.items[0].content as string;
    expect(content).toContain('<a href="https://example.org/spring">活动页</a>');
    // The file chosen was a PNG, yet the saved address ends in .jpg, so the picture is converted
    // on the way in.
    expect(content).toMatch(/<img src="\/upload\/message\/\w+\.jpg"/);
    expect(content).not.toMatch(/script|onerror|__ran/);

    // The Talk tab shows it: its title under 推送消息, the list entry, and its content with the picture and link.
    const phone = await phoneContext(browser, server.baseUrl);
    const app = await phone.newPage();
    await signInLearner(app);
    await app.locator('[data-test="tab-talk"]').click();
    // The preview line adds a ？ to the title, while the opened message further down shows the
    // title without it.
    await expect.poll(() => appScreen(app, 'tab.talk').locator('[data-test="talk-preview"]').textContent()).toBe('平台公告:春季活动？');
    await appScreen(app, 'tab.talk').locator('[data-test="talk-entry"]').click();
    const list = appScreen(app, 'tab.talk-message');
    await list.locator('[data-test="message-item"]', { hasText: '平台公告:春季活动' }).click();
    const shown = appScreen(app, 'tab.message-content');
    await expect.poll(() => shown.locator('[data-test="message-title"]').textContent()).toBe('平台公告:春季活动');
    // `complete` is true for a broken image too, so the width must also be above 0 before the
    // picture counts as loaded.
    await expect.poll(() => shown.locator('[data-test="message-content"] img[src*="/upload/message/"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await shown.locator('[data-test="message-content"] a[href="https://example.org/spring"]').count()).toBe(1);
    expect(await app.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await shot(app, 'console-message-in-app');
    await phone.close();
  });

  test('refunds a paid demo order, and the app reads it cancelled by the platform', async () => {
    await openSection(page, 'orders');
    await page.locator('[data-test="order-query"]').fill(learner.phone);
    await page.locator('[data-test="order-search"]').click();
    // Picks the first of the learner's orders whose stage reads 约见中. The inner locator is matched
    // inside each row, so the same words elsewhere on the page have no effect.
    const paid = page.locator('[data-test="orders"] .el-table__row', { has: page.locator('[data-test="order-stage"]', { hasText: '约见中' }) }).first();
    await paid.waitFor();
    // The order number is kept here because the last step uses it to prove that the app's
    // cancelled order is the very one refunded.
    const number = (await paid.locator('td').first().textContent())!.trim();
    await paid.locator('[data-test="order-open"]').click();
    await page.locator('[data-test="order-timeline"]').waitFor();
    await shot(page, 'console-order-detail');
    await page.locator('[data-test="order-refund-button"]').click();
    // A refund opens two boxes in a row, a plain confirmation and then a prompt for the reason.
    // The second can appear while the first is closing.
    await answerBox(page);
    await answerBox(page, '匠友临时有事未能到场');
    await expect.poll(() => page.locator('[data-test="order-refund"]').textContent()).toContain('已退款');
    // With the refund done the button is gone, so the order cannot be refunded again from this
    // drawer.
    expect(await page.locator('[data-test="order-refund-button"]').count()).toBe(0);
    await shot(page, 'console-order-refunded');
    await page.locator('.el-drawer__close-btn').click();
    // Waits until the drawer has closed, because it would otherwise cover the menu that the next
    // test clicks.
    await page.locator('.el-drawer').waitFor({ state: 'hidden' });

    const phone = await phoneContext(browser, server.baseUrl);
    const app = await phone.newPage();
    await signInLearner(app);
    // `app.request` sends the cookies of the app's context, so the call is made as the signed-in
    // learner.
    const orders = await (await app.request.get(`/?c=OrderApp&a=order_list&type=5&page=1&uid=${await learnerId(app)}`)).json();
    // `step` and `rid` may arrive as numbers or as strings, so both go through `Number` before
    // they are compared.
    const cancelled = (orders as { id: number; step: number | string; rid: number | string }[]).find((o) => Number(o.rid) !== 0 && Number(o.step) === 5);
    const detail = await (await app.request.get(`/?c=OrderApp&a=order_content&oid=${cancelled!.id}`)).json();
    // The learner is given the platform's fixed sentence, and not the reason that the operator
    // typed into the prompt.
    expect(detail).toMatchObject({ number, reason: { reason: '平台已退款，订单已取消' } });
    await phone.close();
  });

  test('a registration is completed with the code read from the outbox', async () => {
    const phone = await phoneContext(browser, server.baseUrl);
    const app = await phone.newPage();
    await app.goto('/');
    await appScreen(app, 'tab.register').locator('[data-test="landing-register"]').click();
    // Any school and any year will do here, so the first of each is taken. The accounts tests
    // cover the choices themselves.
    await appScreen(app, 'tab.register-school').locator('[data-test="school"]').first().click();
    await appScreen(app, 'tab.register-date').locator('[data-test="year"]').first().click();
    await appScreen(app, 'tab.register-edu').getByText('本科', { exact: true }).click();
    const detail = appScreen(app, 'tab.register-detail');
    await detail.locator('[data-test="detail-major"] input').fill('工业设计');
    await detail.locator('[data-test="detail-confirm"]').click();
    const form = appScreen(app, 'tab.register-phone');
    await form.locator('[data-test="phone-name"] input').fill(NEW_PHONE);
    await form.locator('[data-test="phone-password"] input').fill('new-user-secret');
    const picture = app.waitForResponse((res) => res.url().includes('a=code_two'));
    await form.locator('[data-test="phone-code-button"]').click();
    // The tap file is read after the picture's response has arrived. Read earlier, it might not
    // exist yet or might end with an older code.
    await picture;
    // The picture code is read by the journeys' tap; the text-message code by the operator, from the console.
    await app.locator('.van-dialog [data-test="picture-code-input"] input').fill(readFileSync(join(tapDir, 'codes.txt'), 'utf8').trim().split('\n').at(-1)!);
    await app.locator('.van-dialog .van-dialog__confirm').click();

    await openSection(page, 'outbox');
    const sent = page.locator('[data-test="outbox"] .el-table__row', { hasText: NEW_PHONE });
    // Each round of the poll presses refresh before counting, since the message may be stored
    // after the section was opened. Exactly one row is expected for the new number.
    await expect.poll(async () => {
      await page.locator('[data-test="outbox-refresh"]').click();
      return sent.count();
    }).toBe(1);
    // Takes the first run of six digits in the text, which is the code to type back into the app.
    const code = /\d{6}/.exec((await sent.locator('[data-test="outbox-text"]').textContent())!)![0];
    await shot(page, 'console-outbox-code');

    await form.locator('[data-test="phone-code"] input').fill(code);
    await form.locator('[data-test="phone-register"]').click();
    await expect.poll(() => app.evaluate(() => location.hash)).toMatch(/^#\/tab\/user-data\/\d+$/);
    await phone.close();
  });

  test("pays a provider's balance out once by transfer", async () => {
    await openSection(page, 'earnings');
    const row = page.locator('[data-test="earnings"] .el-table__row').first();
    await row.click();
    const balance = page.locator('[data-test="earnings-balance"]');
    // The balance must start with a digit from 1 to 9 so that there is something to pay out. ￥0.00
    // would fail here, and so would ￥0.50.
    await expect.poll(() => balance.textContent()).toMatch(/^￥[1-9]/);
    await page.locator('[data-test="payout"]').click();
    await answerBox(page);
    await expect.poll(() => balance.textContent()).toBe('￥0.00');
    // Once the balance is zero the button is disabled, which is what keeps the same earnings from
    // being paid twice.
    expect(await page.locator('[data-test="payout"]').isDisabled()).toBe(true);
    await shot(page, 'console-payout');
    await page.locator('.el-drawer__close-btn').click();
    await page.locator('.el-drawer').waitFor({ state: 'hidden' });
  });

  test('every other screen shows its records', async () => {
    for (const key of ['outbox', 'earnings', 'accounts', 'audit', 'overview']) {
      await openSection(page, key);
      // Waits until the network has gone quiet, so that the picture shows loaded records and not a
      // half-filled table.
      await page.waitForLoadState('networkidle');
      await shot(page, `console-${key}`);
    }
    const audit = page.locator('[data-test="audit"] .el-table__row');
    await openSection(page, 'audit');
    // The entries come from the actions of the earlier tests, among them the refund looked for on
    // the next line. Removing one of those tests can break this count.
    await expect.poll(() => audit.count()).toBeGreaterThanOrEqual(6);
    expect(await page.locator('[data-test="audit"]').textContent()).toContain('退款');
  });

  test('at a phone’s width every page fits; messages list the published ones, orders and accounts the most recent', async () => {
    // Resizes the signed-in page instead of opening a new one, so no second sign-in is needed.
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      for (const key of ['overview', 'applications', 'topics', 'messages', 'outbox', 'orders', 'earnings', 'accounts', 'audit']) {
        await openSection(page, key);
        await page.waitForLoadState('networkidle');
        // A page wider than the window has a `scrollWidth` above 390. The second argument of
        // `expect` puts the section's name into the failure message.
        expect(await page.evaluate(() => document.documentElement.scrollWidth), key).toBeLessThanOrEqual(390);
        await shot(page, `console-phone-${key}`);
      }
      await openSection(page, 'messages');
      const published = page.locator('[data-test="messages"] .el-table__row', { hasText: '已发布' });
      // the demo's messages, which the console did not write, besides the one published above
      await expect.poll(() => published.count()).toBeGreaterThan(1);
      // the editor and the order drawer fit too
      await page.locator('[data-test="message-new"]').click();
      const editor = page.locator('.el-dialog:visible');
      await editor.waitFor();
      // Layout widths come in fractions of a pixel.
      expect(Math.round((await editor.boundingBox())!.width)).toBeLessThanOrEqual(390);
      await shot(page, 'console-phone-message-editor');
      // Closes the editor without saving, so the blank message opened here adds nothing to the
      // list.
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'hidden' });
      for (const key of ['orders', 'accounts']) {
        await openSection(page, key);
        // No search is entered before this, so rows must appear as soon as the section opens.
        await expect.poll(() => page.locator(`[data-test="${key}"] .el-table__row`).count()).toBeGreaterThan(0);
      }
      await openSection(page, 'orders');
      await page.locator('[data-test="order-open"]').first().click();
      const drawer = page.locator('.el-drawer:visible');
      await drawer.waitFor();
      expect(Math.round((await drawer.boundingBox())!.width)).toBeLessThanOrEqual(390);
      await shot(page, 'console-phone-order-detail');
      await page.locator('.el-drawer__close-btn').click();
      await drawer.waitFor({ state: 'hidden' });
      await openSection(page, 'accounts');
      // The empty phone field confirms that the accounts listed above did not come from a search.
      expect(await page.locator('[data-test="account-phone"]').inputValue()).toBe('');
    } finally {
      // Restored even when a check fails, because the last test goes on with the same page.
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  });

  test('refuses console requests without a session, with an app cookie, from another origin and after the operator was disabled', async () => {
    // Node's `fetch` sends no cookies by itself, so each request below carries exactly the session
    // it is given, or none.
    const api = (path: string, init: RequestInit = {}) => fetch(`${server.baseUrl}/console/api${path}`, init);
    const cookie = await consoleCookie(context);
    expect((await api('/overview')).status).toBe(401);

    const phone = await phoneContext(browser, server.baseUrl);
    const app = await phone.newPage();
    await signInLearner(app);
    // All cookies of the app's context are sent, as a browser would send them. A learner who is
    // properly signed in to the app must still count as having no console session.
    const appCookie = (await phone.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    expect((await api('/overview', { headers: { cookie: appCookie } })).status).toBe(401);
    await phone.close();

    // The cookie is valid here and only the origin is foreign, so the answer is 403 and not the
    // 401 of a missing session. The next line shows that the same cookie still works.
    const foreign = await api('/accounts/1/disable', { method: 'POST', headers: { cookie, origin: 'http://evil.example', 'content-type': 'application/json' }, body: '{}' });
    expect(foreign.status).toBe(403);
    expect((await api('/overview', { headers: { cookie } })).status).toBe(200);

    // Disabling must also end a session that is already open: the cookie that just gave 200 now
    // gives 401. This comes last because the other tests need the operator.
    operatorTool('disable', OPERATOR);
    expect((await api('/overview', { headers: { cookie } })).status).toBe(401);
    await page.reload();
    await page.locator('[data-test="signin-name"]').waitFor();
    await page.locator('[data-test="signin-name"]').fill(OPERATOR);
    await page.locator('[data-test="signin-password"]').fill(OPERATOR_PASSWORD);
    await page.locator('[data-test="signin-submit"]').click();
    // The name and password are still the right ones, but the disabled operator gets the ordinary
    // message for a wrong account or password.
    await expect.poll(() => page.locator('.el-message--error').first().textContent()).toContain('账号或密码错误');
    await shot(page, 'console-disabled');
  });
});

/**
 * Picks the console's cookie out of the context and formats it as a request header. It gives an
 * empty string when the context has no such cookie, so it has to be called after the sign-in.
 */
async function consoleCookie(context: BrowserContext): Promise<string> {
  const cookies = await context.cookies();
  return cookies.filter((c) => c.name === 'tovanli_console').map((c) => `${c.name}=${c.value}`).join('; ');
}

async function learnerId(app: Page): Promise<number> {
  // Runs in the page, where the app keeps its user in `localStorage`. With nobody signed in the
  // fallback '{}' has no `user_id` and the result is NaN, so call it after `signInLearner`.
  return app.evaluate(() => Number(JSON.parse(localStorage.getItem('user') ?? '{}').user_id));
}
