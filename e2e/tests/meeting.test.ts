// A paid meeting in Chromium at phone size: the learner sees the meeting code in its window, the
// provider types it (a wrong one first), and both see "已到场确认"; the friend's link and the notices.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_PROVIDER_KEY, demoContent } from '../../server/src/seed/content';
import { hashPassword } from '../../server/src/auth/password';
import { openStore } from '../../server/src/db/connect';
import { notify } from '../../server/src/notices';
import { formatChinaTime } from '../../common/chinaTime';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

const provider = demoContent().users.find((user) => user.key === DEMO_PROVIDER_KEY)!;
const PROVIDER_PASSWORD = 'e2e-provider-secret';
const LEARNER_PASSWORD = 'e2e-learner-secret';
/**
 * This user is not taken from the demo content; beforeAll inserts it, so the learner begins with
 * no orders or notices of its own.
 */
const learner = { phone: '19944445555', name: '见面学员' };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ DEMO_PROVIDER_PASSWORD: PROVIDER_PASSWORD });
  browser = await launchBrowser();
  // Opens the database file the running server uses, which is why the server has to be started
  // first: dataDir comes from it.
  const store = openStore(`${server.dataDir}/tovanli.db`);
  try {
    // The password is hashed with the server's own function, so the learner can sign in through
    // the ordinary form like any other user.
    await store.db
      .insertInto('users')
      .values({ phone: learner.phone, password_hash: await hashPassword(LEARNER_PASSWORD), nickname: learner.name, level: 0, school: '同济大学', created_at: Date.now() })
      .execute();
  } finally {
    // Closed in finally, so a failed insert does not leave a second connection open beside the
    // server's.
    await store.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Several screens can be in the document at once. The filter keeps the visible one, and since a
 * locator is looked up anew at each use, it can be built before its screen appears.
 */
const screen = (page: Page, state: string) => page.locator(`section.screen[data-state="${state}"]`).filter({ visible: true });
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const hash = (page: Page) => page.evaluate(() => location.hash);
const test_ = (where: Locator, name: string) => where.locator(`[data-test="${name}"]`);

async function shown(where: Locator): Promise<void> {
  await poll(() => where.isVisible()).toBe(true);
}

/**
 * Looks for the text in any toast present at the moment, so one left over from an earlier step
 * with the same text would satisfy it too.
 */
async function toast(page: Page, text: string): Promise<void> {
  await poll(() => page.locator('.van-toast').filter({ hasText: text }).count()).toBeGreaterThan(0);
}

/**
 * Goes through the real form from the landing page. The record in localStorage is read after the
 * address has changed to the user screen; its user_id and Token are what the commands below have
 * to send.
 */
async function signIn(page: Page, phone: string, password: string): Promise<{ user_id: number; Token: string }> {
  await page.goto('/');
  await test_(screen(page, 'tab.register'), 'landing-login').click();
  const login = screen(page, 'tab.login');
  await shown(login);
  await login.locator('[data-test="login-phone"] input').fill(phone);
  await login.locator('[data-test="login-password"] input').fill(password);
  await test_(login, 'login-submit').click();
  await poll(() => hash(page)).toBe('#/tab/user');
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
}

/**
 * Moves the running app by changing the part after "#", without loading the page again. Setting
 * the address the page already has changes nothing, so to enter a screen afresh the caller has to
 * go elsewhere first.
 */
async function open(page: Page, address: string, state: string): Promise<Locator> {
  await page.evaluate((to) => (location.hash = to), `#${address}`);
  const where = screen(page, state);
  await shown(where);
  return where;
}

/** A command sent from the signed-in page, on its session, as the app sends it. */
async function command(page: Page, c: string, a: string, body: Record<string, unknown>): Promise<{ success: boolean; message: unknown }> {
  // The function runs in the browser, so c, a and body are handed over as an argument and have to
  // be plain data. The body is JSON text although the header names a form type. Only the "result"
  // part of the answer is returned.
  return page.evaluate(
    async ({ c, a, body }) => {
      const answer = await fetch(`/?c=${c}&a=${a}`, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: JSON.stringify(body) });
      return (await answer.json()).result;
    },
    { c, a, body },
  );
}

/**
 * Reads the topic from the database, so the order is booked with its real owner, title and price.
 * Ordering by id gives the same topic for the same data, and a missing provider or topic throws
 * here instead of failing later in the booking.
 */
async function firstTopicOfProvider(): Promise<{ id: number; title: string; money: number; owner_id: number }> {
  const store = openStore(`${server.dataDir}/tovanli.db`);
  try {
    const owner = await store.db.selectFrom('users').select('id').where('phone', '=', provider.phone).executeTakeFirstOrThrow();
    return await store.db.selectFrom('topics').select(['id', 'title', 'money', 'owner_id']).where('owner_id', '=', owner.id).where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  } finally {
    await store.close();
  }
}

describe('a meeting proven by its code', () => {
  let learnerContext: BrowserContext;
  let providerContext: BrowserContext;
  let learnerPage: Page;
  let providerPage: Page;
  // Set by the first test and read by the ones after it. The tests form one story and depend on
  // their order: booked, paid, checked in, shared, reported.
  let oid = '';

  beforeAll(async () => {
    // Each context has its own cookies and storage, so learner and provider can be signed in at
    // the same time.
    learnerContext = await phoneContext(browser, server.baseUrl);
    providerContext = await phoneContext(browser, server.baseUrl);
    learnerPage = await learnerContext.newPage();
    providerPage = await providerContext.newPage();
  });
  afterAll(async () => {
    await learnerContext?.close();
    await providerContext?.close();
  });

  test('an order booked and confirmed for a meeting ten minutes ahead is paid at the sandbox desk', async () => {
    const me = await signIn(learnerPage, learner.phone, LEARNER_PASSWORD);
    const master = await signIn(providerPage, provider.phone, PROVIDER_PASSWORD);
    const topic = await firstTopicOfProvider();
    const booked = await command(learnerPage, 'OrderApp', 'order', {
      tuid: topic.owner_id, uid: me.user_id, tid: topic.id, title: topic.title, money: String(topic.money),
      problem: '第一次见面应该准备哪些问题比较好？', remark: '大三学生，今天下午有空', token: me.Token,
    });
    // Checked before the message is used, because it is taken as the order number only when the
    // booking has succeeded.
    expect(booked.success).toBe(true);
    oid = String(booked.message);
    // The wheel offers whole days ahead only; the meeting must be within its code's window now.
    const time = formatChinaTime(Date.now() + 10 * 60_000);
    // The provider sets the place and time first and confirms afterwards, both with the provider's
    // own Token. The time is ten minutes ahead: 10 * 60,000 = 600,000 ms.
    expect(await command(providerPage, 'PlaceApp', 'add_place', { oid, uid: master.user_id, city: '黄浦区', time, place: '人民广场地铁站旁咖啡馆', token: master.Token })).toMatchObject({ success: true });
    expect(await command(providerPage, 'OrderApp', 'confirm_order', { oid, token: master.Token })).toMatchObject({ success: true });

    const detail = await open(learnerPage, `/tab/member-order-detail/${oid}`, 'tab.member-order-detail');
    await poll(() => test_(detail, 'status').textContent()).toBe('待付款');
    await test_(detail, 'choose').click();
    const pay = screen(learnerPage, 'tab.order-pay');
    // The order number is awaited before going on, so that the payment is not started, nor the
    // screenshot taken, on a screen still loading. Ten digits or more in a row are enough.
    await poll(() => test_(pay, 'order-number').textContent()).toMatch(/\d{10,}/);
    expect(await test_(pay, 'held-note').textContent()).toBe('款项由平台保管，约见完成后结算给匠友');
    await shot(learnerPage, 'meeting-pay');
    // "确认" takes the page to the payment site (the sandbox desk), which brings it back to the payment screen.
    await test_(pay, 'pay').click();
    // The browser leaves the app here, so the next clicks act on the desk's own page, where "#pay"
    // is an element id and not one of the app's data-test names.
    await learnerPage.waitForURL(/\/sandbox\/alipay\/gateway\.do\?/);
    await poll(() => learnerPage.locator('#pay').isVisible()).toBe(true);
    await learnerPage.locator('#pay').click();
    // The return is recognised by path "/" together with a pay_return parameter; the path alone
    // would not show that the page came back from a payment.
    await learnerPage.waitForURL((url) => url.pathname === '/' && url.searchParams.has('pay_return'));
    await poll(() => hash(learnerPage)).toBe(`#/tab/member-order-detail/${oid}`);
    // The locator was made before the page left the app and still works, because it searches the
    // current document each time.
    await poll(() => test_(detail, 'status').textContent()).toBe('约见中');
  });

  test('the learner sees the code, the provider types it, and both see "已到场确认"', async () => {
    const detail = screen(learnerPage, 'tab.member-order-detail');
    // Polled until the text is exactly four digits, so the code read on the next line is the
    // finished one and not a placeholder or an empty element.
    await poll(() => test_(detail, 'meet-code-digits').textContent()).toMatch(/^\d{4}$/);
    const code = (await test_(detail, 'meet-code-digits').textContent())!;
    expect(await test_(detail, 'safety-tips').textContent()).toContain('请在公共场所见面');
    expect(await test_(detail, 'held-note').textContent()).toBe('款项由平台保管，约见完成后结算给匠友');
    await shot(learnerPage, 'meeting-member-code');
    await detail.locator('.meeting').scrollIntoViewIfNeeded();
    await shot(learnerPage, 'meeting-member-code-scrolled');

    const masterDetail = await open(providerPage, `/tab/master-order-detail/${oid}`, 'tab.master-order-detail');
    await shown(test_(masterDetail, 'code-entry'));
    // The provider must get the code from the learner in person, so it may not appear on the
    // provider's own screen.
    expect(await test_(masterDetail, 'meet-code').count()).toBe(0);
    const field = masterDetail.locator('[data-test="code-input"] input');
    // The wrong code has to differ from the real one: normally "0000" is typed, and "1111" in the
    // case where the real code is "0000".
    await field.fill(code === '0000' ? '1111' : '0000');
    await test_(masterDetail, 'check-in').click();
    await toast(providerPage, '约见码错误');
    // Filling replaces the old text, so the wrong digits do not stay in front of the right ones.
    // It also shows that one wrong try does not lock the provider out.
    await field.fill(code);
    await masterDetail.locator('.meeting').scrollIntoViewIfNeeded();
    await shot(providerPage, 'meeting-master-code-entry');
    await test_(masterDetail, 'check-in').click();
    await toast(providerPage, '已到场确认');
    await poll(() => test_(masterDetail, 'checked-in').textContent()).toMatch(/已到场确认\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    // Once the arrival is confirmed the entry has to be gone, so the code cannot be sent a second
    // time from this screen.
    expect(await test_(masterDetail, 'code-entry').count()).toBe(0);
    await shot(providerPage, 'meeting-master-checked-in');

    // the learner's detail shows it on its next entry
    await open(learnerPage, '/tab/user', 'tab.user');
    await open(learnerPage, `/tab/member-order-detail/${oid}`, 'tab.member-order-detail');
    await poll(() => test_(detail, 'checked-in').textContent()).toContain('已到场确认');
    expect(await test_(detail, 'meet-code').count()).toBe(0);
    await shot(learnerPage, 'meeting-member-checked-in');
  });

  test('the learner makes a link for a friend, which opens the meeting, and cancels it', async () => {
    const detail = screen(learnerPage, 'tab.member-order-detail');
    await test_(detail, 'share').click();
    // The address must be on this server and end in a token of at least 20 letters, digits,
    // underscores or hyphens.
    await poll(() => test_(detail, 'share-address').textContent()).toMatch(new RegExp(`^${server.baseUrl}/meet/[\\w-]{20,}$`));
    const link = (await test_(detail, 'share-address').textContent())!;
    await detail.locator('.meeting').scrollIntoViewIfNeeded();
    await shot(learnerPage, 'meeting-share');
    // Fetched from the test process, which has no cookies of either user, so the link has to work
    // for a friend who is not signed in.
    const friend = await (await fetch(link)).text();
    expect(friend).toContain('人民广场地铁站旁咖啡馆');
    await test_(detail, 'unshare').click();
    await toast(learnerPage, '已取消分享');
    await shown(test_(detail, 'share'));
    // The same address as before, kept in "link", must no longer open the meeting once the sharing
    // is cancelled.
    expect((await fetch(link)).status).not.toBe(200);
  });

  test('a safety report from the learner freezes the meeting: both sides see "争议处理中"', async () => {
    const detail = screen(learnerPage, 'tab.member-order-detail');
    // clear of the footer that stays over the page's end
    await test_(detail, 'safety').evaluate((entry) => entry.scrollIntoView({ block: 'center' }));
    await test_(detail, 'safety').click({ timeout: 5_000 });
    const form = screen(learnerPage, 'tab.order-safety');
    await shown(form);
    // Sent empty first: the form has to refuse it with its hint and stay open, since the text is
    // then filled into the same form.
    await test_(form, 'report-send').click();
    await toast(learnerPage, '请描述遇到的安全问题(不超过600位)');
    await form.locator('[data-test="report-text"] textarea').fill('匠友一直要求换到没有人的地方见面');
    await shot(learnerPage, 'meeting-safety-form');
    await test_(form, 'report-send').click();
    await toast(learnerPage, '已提交,平台会尽快处理');
    await poll(() => hash(learnerPage)).toBe(`#/tab/member-order-detail/${oid}`);
    // The count is awaited first, so the text is read from a mark that is already there, and that
    // there is just one of them.
    await poll(() => test_(detail, 'dispute-open').count()).toBe(1);
    expect(await test_(detail, 'dispute-open').textContent()).toBe('争议处理中');

    // the provider's detail, still open, shows it on its next entry
    await open(providerPage, '/tab/user', 'tab.user');
    const masterDetail = await open(providerPage, `/tab/master-order-detail/${oid}`, 'tab.master-order-detail');
    await poll(() => test_(masterDetail, 'dispute-open').count()).toBe(1);
    expect(await test_(masterDetail, 'dispute-open').textContent()).toBe('争议处理中');
    // The dispute is added to the meeting's state and does not wipe out the arrival confirmed
    // earlier.
    expect(await test_(masterDetail, 'checked-in').textContent()).toContain('已到场确认');
    await shot(providerPage, 'meeting-master-dispute-open');
  });

  test("the Talk tab's \"我的通知\" says there are none, then lists the user's own notice", async () => {
    const talk = await open(learnerPage, '/tab/talk', 'tab.talk');
    await test_(talk, 'talk-notices').click();
    const notices = screen(learnerPage, 'tab.my-notice');
    await poll(() => test_(notices, 'list-empty').textContent()).toBe('暂无通知');
    await shot(learnerPage, 'meeting-notices-empty');
    // Goes back by the bar's own arrow. The state in the selector ties it to the notices screen,
    // as other screens in the document may have such a bar too. Leaving also matters for the next
    // step, because the list is then entered again and can show the new notice.
    await learnerPage.locator('section.screen[data-state="tab.my-notice"] .top-bar .van-nav-bar__left').click();
    await shown(talk);

    const store = openStore(`${server.dataDir}/tovanli.db`);
    try {
      const me = await store.db.selectFrom('users').select('id').where('phone', '=', learner.phone).executeTakeFirstOrThrow();
      // The notice is written straight into the server's database, as no step of this test settles
      // a payment. It belongs to the learner, who is looked up by phone, and oid is turned back
      // into a number because it is kept as text here.
      await notify(store.db, { userId: me.id, orderId: Number(oid), title: '款项已结算', content: '约见已完成,款项已结算给匠友', key: `e2e-settled:${oid}` });
    } finally {
      await store.close();
    }
    await test_(talk, 'talk-notices').click();
    const item = test_(screen(learnerPage, 'tab.my-notice'), 'notice-item');
    // Exactly one item: the list was empty before, so a second one would mean a notice that is not
    // accounted for here.
    await poll(() => item.count()).toBe(1);
    // The text of an element joins its parts without gaps, so title, content and time follow each
    // other directly in the pattern.
    expect(await item.textContent()).toMatch(/款项已结算约见已完成,款项已结算给匠友\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await shot(learnerPage, 'meeting-notices');
  });
});
