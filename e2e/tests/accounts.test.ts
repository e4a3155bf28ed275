// Registration through all six screens, personal data, profile edits, the provider application and
// skill tags, in Chromium at a phone's size against the real server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { DEMO_PROVIDER_KEY, demoContent } from '../../server/src/seed/content';
import { openStore, type Store } from '../../server/src/db/connect';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { PICTURE_CODE_TAP, startServer, type RunningServer } from '../src/server';

/**
 * The server gets this password in its environment at start, and the last test types the same
 * constant into the login form. The two uses must stay equal or the provider cannot sign in.
 */
const PROVIDER_PASSWORD = 'e2e-provider-secret';
/**
 * Looked up in the same demo content module that the server side owns, so the phone number typed
 * at login follows the seed. The `!` hides a missing key from the type checker, and it would then
 * surface as an error at `provider.phone`.
 */
const provider = demoContent().users.find((user) => user.key === DEMO_PROVIDER_KEY)!;
/**
 * The number ties the tests together: it is registered through the screens and then used to find
 * both the text message in `sms_outbox` and the row in `users`.
 */
const PHONE = '16612345678';

let server: RunningServer;
let browser: Browser;
let store: Store;
let tapDir: string;
let tapFile: string;

// The order matters. The tap file's path goes into the server's environment, so the folder must
// exist first, and the store opens the database inside `server.dataDir`, which is known only once
// the server has started.
beforeAll(async () => {
  tapDir = mkdtempSync(join(tmpdir(), 'tovanli-codes-'));
  tapFile = join(tapDir, 'picture-codes.txt');
  server = await startServer({ DEMO_PROVIDER_PASSWORD: PROVIDER_PASSWORD, PICTURE_CODE_TAP_FILE: tapFile }, [PICTURE_CODE_TAP]);
  browser = await launchBrowser();
  store = openStore(join(server.dataDir, 'tovanli.db'));
});

// The optional calls and the `tapDir` check let this run after a setup that failed half way, when
// some of these variables are still undefined. The store is closed before the server that shares
// its database is stopped.
afterAll(async () => {
  await store?.close();
  await browser?.close();
  await server?.stop();
  if (tapDir) rmSync(tapDir, { recursive: true, force: true });
});

/**
 * The attribute must match in full, so `tab.user` does not also pick up `tab.user-member`. The
 * locator is looked up afresh at each use, which lets a test keep one while it visits other
 * screens and comes back.
 */
const screen = (page: Page, state: string) => page.locator(`section.screen[data-state="${state}"]`);
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * With `exact`, a longer toast that merely contains the text does not count as a match.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true });

/** A photo as a phone camera makes it. */
async function jpeg(width: number, height: number, colour: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // A plain image of one colour is enough, since the tests look at sizes and file names and not at
  // what the picture shows.
  const buffer = await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 92 }).toBuffer();
  // The file name is the colour without its `#`, so '#c0392b' becomes c0392b.jpg.
  return { name: `${colour.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer };
}

/** A photo taken with the phone turned: stored 800 x 600, tagged to be shown rotated a quarter turn. */
async function turnedJpeg(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // `withMetadata` writes the orientation tag without turning the pixels, so the file really is
  // 800 wide and 600 high. Code that ignores the tag would treat it as a landscape picture.
  const buffer = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#27ae60' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
  return { name: 'turned.jpg', mimeType: 'image/jpeg', buffer };
}

/**
 * Waits up to ten seconds for the screen to be visible, then hands back its locator. Callers must
 * await it before chaining, which is why some lines read `(await shown(...)).locator(...)`.
 */
async function shown(page: Page, state: string) {
  await expect.poll(() => screen(page, state).isVisible(), { timeout: 10_000 }).toBe(true);
  return screen(page, state);
}

async function latestPictureCode(): Promise<string> {
  // Without `trim`, a newline at the end of the file would make the last element an empty string.
  // The file must already hold the code for the picture on show, so the caller first waits for the
  // picture's response.
  const lines = readFileSync(tapFile, 'utf8').trim().split('\n');
  return lines.at(-1)!;
}

async function outboxCode(phone: string): Promise<string> {
  // The highest id is the newest message, so a number that was sent several codes yields the
  // latest. With no message for the phone this throws instead of returning an empty code.
  const row = await store.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return /(\d{6})/.exec(row.text)![1]!;
}

describe('accounts', () => {
  // The tests share this one page and run in order, each starting on the screen where the one
  // before it stopped. `frontPhoto` is filled by the provider application and read by the test
  // after it, so none of them can be moved or run alone.
  let context: BrowserContext;
  let page: Page;
  let frontPhoto = '';

  // This hook runs after the file's own `beforeAll`, so the browser and the server's address are
  // ready here.
  beforeAll(async () => {
    context = await phoneContext(browser, server.baseUrl);
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  test('a new user registers through the six screens, a wrong code refused first', async () => {
    await page.goto('/');
    await (await shown(page, 'tab.register')).locator('[data-test="landing-register"]').click();

    const schools = await shown(page, 'tab.register-school');
    await expect.poll(() => schools.locator('[data-test="school"]').count()).toBeGreaterThan(0);
    await shot(page, 'register-school');
    // A name that no school matches leaves a single fallback entry, and that entry is what the
    // user then picks.
    await schools.locator('[data-test="school-search"] input').fill('火星大学');
    await expect.poll(() => schools.locator('[data-test="school"]').allTextContents()).toEqual(['其他学校']);
    await schools.locator('[data-test="school"]').click();

    const years = await shown(page, 'tab.register-date');
    // Adding eight hours and reading the UTC year gives the year in China whatever the machine's
    // time zone. At 17:00 UTC on 31 December 2024 the sum is 01:00 on 1 January 2025, so the year
    // is 2025.
    const chinaYear = new Date(Date.now() + 8 * 3_600_000).getUTCFullYear();
    const yearRows = years.locator('[data-test="year"]');
    expect(await yearRows.first().textContent()).toBe(String(chinaYear));
    // Both ends are included: with 2025 as the current year the list has 2025 - 1990 + 1 = 36
    // rows.
    expect(await yearRows.count()).toBe(chinaYear - 1990 + 1);
    await shot(page, 'register-date');
    await years.getByText('2020', { exact: true }).click();

    const levels = await shown(page, 'tab.register-edu');
    await shot(page, 'register-edu');
    await levels.getByText('本科', { exact: true }).click();

    const detail = await shown(page, 'tab.register-detail');
    // Confirming with the major still empty must raise the toast and stay on this screen, as the
    // next steps fill in the same form.
    await detail.locator('[data-test="detail-confirm"]').click();
    await expect.poll(() => toast(page, '请输入专业').isVisible()).toBe(true);
    await detail.locator('[data-test="detail-major"] input').fill('软件工程');
    expect(await detail.locator('[data-test="detail-school"]').textContent()).toContain('其他学校');
    await shot(page, 'register-detail');
    await detail.locator('[data-test="detail-confirm"]').click();

    const phone = await shown(page, 'tab.register-phone');
    await phone.locator('[data-test="phone-name"] input').fill(PHONE);
    await phone.locator('[data-test="phone-password"] input').fill('secret-pass');
    // The wait is set up before the click. Started afterwards, it could miss a fast response and
    // hang until its timeout.
    const picture = page.waitForResponse((res) => res.url().includes('a=code_two'));
    await phone.locator('[data-test="phone-code-button"]').click();
    await picture;
    const popup = page.locator('.van-dialog');
    // `complete` alone is also true for an image that failed to load, but its `naturalWidth` is
    // then 0. Polling for 240 therefore waits until the picture has really been decoded.
    await expect.poll(() => popup.locator('[data-test="picture-code-image"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    await shot(page, 'register-picture-code');
    await popup.locator('[data-test="picture-code-input"] input').fill(await latestPictureCode());
    await popup.locator('.van-dialog__confirm').click();
    await expect.poll(() => toast(page, '验证码发送成功').isVisible()).toBe(true);
    await expect.poll(() => phone.locator('[data-test="phone-code-button"]').textContent()).toMatch(/秒后可重发/);

    const code = await outboxCode(PHONE);
    // The wrong code must differ from the real one, even in the rare case that the real one is
    // 000000. Then 000001 is sent instead.
    await phone.locator('[data-test="phone-code"] input').fill(code === '000000' ? '000001' : '000000');
    await phone.locator('[data-test="phone-register"]').click();
    await expect.poll(() => toast(page, '验证码错误').isVisible()).toBe(true);
    await shot(page, 'register-phone');
    // The same code is entered again after the refusal, so one wrong attempt must not use it up.
    await phone.locator('[data-test="phone-code"] input').fill(code);
    await phone.locator('[data-test="phone-register"]').click();
    await expect.poll(() => hash(page)).toMatch(/^#\/tab\/user-data\/\d+$/);
  });

  test('personal data: nickname, wish tags and a portrait from a real JPEG', async () => {
    const data = await shown(page, 'tab.user-data');
    await shot(page, 'user-data');
    // A file that is no picture posts nothing and shows nothing.
    let posted = 0;
    // The listener is kept in a variable because `page.off` needs the same function that `page.on`
    // was given. `void` drops the value of the `&&` expression, which is there just to count
    // matching requests.
    const count = (request: { url(): string }) => void (request.url().includes('a=add_face') && posted++);
    page.on('request', count);
    // The name and the type both claim a JPEG while the bytes are plain text, so a check of the
    // extension or the MIME type alone would let it through.
    await data.locator('[data-test="data-face"] input[type=file]').setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    // A request that should not happen cannot be polled for, so the test allows a fixed time in
    // which it would have shown up.
    await page.waitForTimeout(1500);
    page.off('request', count);
    expect(posted).toBe(0);
    const upload = page.waitForResponse((res) => res.url().includes('a=add_face'));
    await data.locator('[data-test="data-face"] input[type=file]').setInputFiles(await jpeg(1200, 1600, '#c0392b'));
    expect((await (await upload).json()).result.success).toBe(true);
    await expect.poll(() => data.locator('.data__face-picture').getAttribute('src')).toMatch(/\/upload\/face\/\w+\.jpg$/);
    const stored = await store.db.selectFrom('users').select('portrait').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    // The `portrait` column holds a bare file name, which is joined to the upload folder to read
    // the picture from disk.
    const meta = await sharp(join(server.dataDir, 'upload', 'face', stored.portrait)).metadata();
    // The upload of 1200 x 1600 keeps its proportions: 1600 comes down to 300, and 1200 x 300 /
    // 1600 = 225.
    expect([meta.width, meta.height]).toEqual([225, 300]);
    await data.locator('[data-test="data-nickname"] input').fill('新同学');
    await data.getByText('留学', { exact: true }).click();
    await data.getByText('英语', { exact: true }).click();
    await shot(page, 'user-data-filled');
    await data.locator('[data-test="data-save"]').click();
    await expect.poll(() => hash(page)).toBe('#/tab/user');
    await expect.poll(() => screen(page, 'tab.user').locator('[data-test="me-name"]').textContent()).toBe('新同学');
    await shot(page, 'me-after-registration');
  });

  test('the member centre edits nickname, introduction, wish tags, portrait and background', async () => {
    await screen(page, 'tab.user').locator('[data-test="row-member"]').click();
    const member = await shown(page, 'tab.user-member');
    // The line is 想 followed by the tags with nothing between them. These are 留学 and 英语, chosen in
    // the test before.
    expect(await member.locator('[data-test="member-wishes"]').textContent()).toBe('想留学英语');
    await member.locator('[data-test="row-name"]').click();
    const name = await shown(page, 'tab.add-name');
    await name.locator('[data-test="edit-name"] input').fill('改过的名');
    await shot(page, 'add-name');
    await name.locator('[data-test="top-action"]').click();
    await shown(page, 'tab.user-member');
    await expect.poll(() => member.locator('[data-test="member-name"]').textContent()).toBe('改过的名');

    await member.locator('[data-test="row-intro"]').click();
    const intro = await shown(page, 'tab.add-intro');
    await intro.locator('[data-test="edit-intro"] textarea').fill('喜欢读书和跑步的软件工程学生');
    await shot(page, 'add-intro');
    await intro.locator('[data-test="top-action"]').click();
    await shown(page, 'tab.user-member');

    await member.locator('[data-test="row-tag"]').click();
    const tags = await shown(page, 'tab.user-tag');
    // The two tags picked here take the place of the earlier pair. The line checked below holds 健身
    // and 旅行 and no longer 留学 or 英语.
    await tags.getByText('健身', { exact: true }).click();
    await tags.getByText('旅行', { exact: true }).click();
    await shot(page, 'user-tag');
    await tags.locator('[data-test="tags-confirm"]').click();
    await shown(page, 'tab.user-member');
    await expect.poll(() => member.locator('[data-test="member-wishes"]').textContent()).toBe('想健身旅行');

    const bg = page.waitForResponse((res) => res.url().includes('a=add_bg'));
    await member.locator('[data-test="row-background"] input[type=file]').setInputFiles(await jpeg(1600, 1200, '#2e86c1'));
    await bg;
    await expect.poll(() => member.locator('[data-test="member-background"]').getAttribute('style')).toMatch(/upload\/bg\//);
    const face = page.waitForResponse((res) => res.url().includes('a=add_face'));
    await member.locator('[data-test="row-face"] input[type=file]').setInputFiles(await turnedJpeg());
    // For a portrait `message` is the stored file name itself, while the application photos
    // further down answer with an object that has the name in `img`.
    const portrait = (await (await face).json()).result.message as string;
    // upright: 600 x 800 as shown, so 225 x 300 as a portrait
    const turned = await sharp(join(server.dataDir, 'upload', 'face', portrait)).metadata();
    expect([turned.width, turned.height]).toEqual([225, 300]);
    await expect.poll(() => member.locator('[data-test="member-face"]').getAttribute('src')).toMatch(/upload\/face\//);
    await shot(page, 'user-member');
    // Checks the row as well as the screen: the tags are stored joined by a comma, without the 想
    // that the member centre puts in front.
    const user = await store.db.selectFrom('users').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ nickname: '改过的名', intro: '喜欢读书和跑步的软件工程学生', wish_tags: '健身,旅行' });
  });

  test('a learner applies to become a provider with both photos and then waits for review', async () => {
    // Other screens can stay in the page with back arrows of their own. Playwright refuses to
    // click a locator with several matches, so this is narrowed to the visible arrow.
    await page.locator('.top-bar .back-arrow').locator('visible=true').click();
    const me = await shown(page, 'tab.user');
    await me.locator('[data-test="master-centre"]').click();
    const apply = await shown(page, 'tab.user-apply');
    await apply.locator('[data-test="apply-name"] input').fill('林新');
    // a number too long is kept as typed and named, not cut short
    await apply.locator('[data-test="apply-number"] input').fill('11010519491231002X9');
    await apply.locator('[data-test="apply-submit"]').click();
    await expect.poll(() => toast(page, '身份证18位').isVisible()).toBe(true);
    expect(await apply.locator('[data-test="apply-number"] input').inputValue()).toBe('11010519491231002X9');
    // The same number without its last digit, which makes it 18 characters. The next submit gets
    // past the length check and stops at the missing photo.
    await apply.locator('[data-test="apply-number"] input').fill('11010519491231002X');
    await apply.locator('[data-test="apply-organization"] input').fill('火星大学');
    await apply.locator('[data-test="apply-honor"] input').fill('学生');
    await apply.locator('[data-test="apply-submit"]').click();
    await expect.poll(() => toast(page, '请上传身份证正面照').isVisible()).toBe(true);
    // The photos go up one after the other, each waiting for its own answer. Sent together, both
    // waits could resolve with the same `add_apply_bg` response. `as const` keeps each pair a
    // typed tuple.
    for (const [slot, colour] of [[1, '#8e44ad'], [2, '#d35400']] as const) {
      const answer = page.waitForResponse((res) => res.url().includes('a=add_apply_bg'));
      await apply.locator(`[data-test="apply-slot-${slot}"] input[type=file]`).setInputFiles(await jpeg(1000, 630, colour));
      const img = (await (await answer).json()).result.message.img as string;
      if (slot === 1) frontPhoto = img;
      await expect.poll(() => apply.locator(`[data-test="apply-slot-${slot}"] img`).evaluate((el: HTMLImageElement) => el.complete && el.naturalHeight)).toBe(450);
    }
    await shot(page, 'user-apply');
    await apply.locator('[data-test="apply-submit"]').click();
    await expect.poll(() => hash(page)).toBe('#/tab/user');
    // The entry that opened the form at the start of this test now answers with a toast, because
    // an application is pending.
    await screen(page, 'tab.user').locator('[data-test="master-centre"]').click();
    await expect.poll(() => toast(page, '正在审核,请耐心等待').isVisible()).toBe(true);
    await shot(page, 'me-application-pending');
  });

  test('another user cannot read the application photos; the demo provider sets skill tags', async () => {
    // A second context has its own cookies and storage, so the provider and the applicant are
    // signed in side by side.
    const other = await phoneContext(browser, server.baseUrl);
    const otherPage = await other.newPage();
    await otherPage.goto('/');
    await (await shown(otherPage, 'tab.register')).locator('[data-test="landing-login"]').click();
    const login = await shown(otherPage, 'tab.login');
    await login.locator('[data-test="login-phone"] input').fill(provider.phone);
    await login.locator('[data-test="login-password"] input').fill(PROVIDER_PASSWORD);
    await login.locator('[data-test="login-submit"]').click();
    await expect.poll(() => hash(otherPage)).toBe('#/tab/user');
    // The two requests differ only in whose session sends them, as `page.request` uses the cookies
    // of its page's context. The 200 for the applicant shows that the file exists, so the 404
    // comes from who is asking.
    expect((await otherPage.request.get(`/upload/apply/${frontPhoto}`)).status()).toBe(404);
    expect((await page.request.get(`/upload/apply/${frontPhoto}`)).status()).toBe(200);

    await screen(otherPage, 'tab.user').locator('[data-test="master-centre"]').click();
    const centre = await shown(otherPage, 'tab.user-center');
    await centre.locator('[data-test="row-skill"]').click();
    const skills = await shown(otherPage, 'tab.skill-tag');
    await skills.getByText('教练', { exact: true }).click();
    await skills.getByText('IT精英', { exact: true }).click();
    await shot(otherPage, 'skill-tag');
    await skills.locator('[data-test="tags-confirm"]').click();
    await shown(otherPage, 'tab.user-center');
    // The skills line is built like the wishes line, here with 匠 in front of the tags that were
    // picked.
    await expect.poll(() => centre.locator('[data-test="centre-skills"]').textContent()).toBe('匠教练IT精英');
    await shot(otherPage, 'user-center-skills');
    await other.close();
  });
});
