// Orders end to end in Chromium at phone size: a learner and a provider in two browser contexts book,
// propose places, confirm, pay in the sandbox desk, meet and evaluate; a cancellation, a payment
// cancelled in the desk, and a third user who can neither open nor act on the order.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_PROVIDER_KEY, demoContent } from '../../server/src/seed/content';
import { hashPassword } from '../../server/src/auth/password';
import { openStore } from '../../server/src/db/connect';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

/**
 * Evaluated once so the provider's phone is read from the same seed definitions throughout the
 * tests. The non-null assertion on the lookup below relies on the demo provider's key being
 * present in that content.
 */
const content = demoContent();
const provider = content.users.find((user) => user.key === DEMO_PROVIDER_KEY)!;
/**
 * Used twice: handed to the server when it starts, then typed at the login form. Both uses must
 * stay on this one constant or the provider cannot sign in.
 */
const PROVIDER_PASSWORD = 'e2e-provider-secret';
// The demo learner's seeded orders hold every topic of the demo provider open, so two learners of
// the journey's own book and look on.
const LEARNER_PASSWORD = 'e2e-learner-secret';
/**
 * Neither learner comes from the seed; beforeAll writes both straight into the users table. The
 * phone is also the key by which bookableTopics finds the learner's row, so it must not belong to
 * another user.
 */
const learner = { phone: '19922223333', password: LEARNER_PASSWORD, name: '订单学员' };
const outsider = { phone: '19933334444', password: LEARNER_PASSWORD, name: '旁观学员' };

/**
 * One server and one browser serve both describe blocks. Orders made in the first block are
 * therefore still in the database when the second one looks for a topic to book.
 */
let server: RunningServer;
let browser: Browser;

// The server has to start first, because its dataDir tells where the database to be filled lies.
// The users must exist before a test calls signIn.
beforeAll(async () => {
  server = await startServer({ DEMO_PROVIDER_PASSWORD: PROVIDER_PASSWORD });
  browser = await launchBrowser();
  const store = openStore(`${server.dataDir}/tovanli.db`);
  try {
    // The table stores a hash while signIn types the plain password. The two users share one
    // password, so a single hash, computed before the loop, fits both rows.
    const passwordHash = await hashPassword(LEARNER_PASSWORD);
    for (const user of [learner, outsider]) {
      await store.db.insertInto('users').values({ phone: user.phone, password_hash: passwordHash, nickname: user.name, level: 0, school: '同济大学', created_at: Date.now() }).execute();
    }
  } finally {
    // Closed in a finally block so that a failed insert does not leave this second connection open
    // on the file the running server uses.
    await store.close();
  }
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: if the server never started, browser
  // is still undefined here, and the cleanup must not hide the first error with one of its own.
  await browser?.close();
  await server?.stop();
});

/** The shown screen of a state; covered copies of it stay alive beneath. */
const screen = (page: Page, state: string) => page.locator(`section.screen[data-state="${state}"]`).filter({ visible: true });
/** Waits for a value as a loaded machine may take a while to show it. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
/**
 * The value includes the leading number sign, so expectations are written as "#/tab/user", whereas
 * open() takes the address without it.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * The trailing underscore keeps the helper apart from vitest's test. It takes a locator instead of
 * a page so that callers search inside one screen; names such as "order-number" and "status" occur
 * on several screens that can be in the page together.
 */
const test_ = (where: Locator, name: string) => where.locator(`[data-test="${name}"]`);

/**
 * isVisible answers at once without waiting, so it is polled. The locator must match one element
 * at most, since Playwright rejects the call when several match.
 */
async function shown(where: Locator): Promise<void> {
  await poll(() => where.isVisible()).toBe(true);
}

/**
 * Starts from the landing screen and goes through its login button, so the page must not be signed
 * in yet. It returns only once the address is the Me screen's, which lets callers read session()
 * straight after.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/');
  await test_(screen(page, 'tab.register'), 'landing-login').click();
  const login = screen(page, 'tab.login');
  await shown(login);
  await login.locator('[data-test="login-phone"] input').fill(phone);
  await login.locator('[data-test="login-password"] input').fill(password);
  await test_(login, 'login-submit').click();
  await poll(() => hash(page)).toBe('#/tab/user');
}

/**
 * Reads what the app keeps in the browser's local storage. Before sign-in the fallback object has
 * neither field despite the declared type, so call it only on a signed-in page.
 */
async function session(page: Page): Promise<{ user_id: number; Token: string }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
}

/** The one shown toast's text, once it shows. */
async function toast(page: Page, text: string): Promise<void> {
  // The text is matched as a substring, and the count is 0 until the toast appears, which makes it
  // pollable without an error for a missing element.
  await poll(() => page.locator('.van-toast').filter({ hasText: text }).count()).toBeGreaterThan(0);
}

/**
 * The state names the screen being left, not the one expected next. Nothing is awaited after the
 * tap, so the caller has to wait for the screen that follows.
 */
async function back(page: Page, state: string): Promise<void> {
  await screen(page, state).locator('.top-bar .van-nav-bar__left').click();
}

/** Sets the wheel to its first offered day and the given hour. */
async function pickTime(page: Page, name?: string): Promise<void> {
  const group = page.locator('.van-picker-group');
  await shown(group);
  if (name) {
    // the wheel slides up
    await page.waitForTimeout(400);
    await shot(page, name);
  }
  // No wheel is turned: the first button moves on from the day step and the second accepts the
  // hour, both as the picker preselected them. Code that needs the chosen time must read it from
  // the input afterwards.
  await group.getByText('下一步').click();
  await group.getByText('确认').click();
  // Waiting for the picker to disappear keeps the next click from meeting the popup that is still
  // closing.
  await poll(() => group.isVisible()).toBe(false);
}

/**
 * Must start on the provider's order detail with its add button offered. The path runs from the
 * detail to the form, to the district list, back to the form, through the time picker, and ends on
 * the detail. The screen locators are resolved anew at each use, so they stay valid across these
 * moves.
 */
async function addPlace(page: Page, district: string, address: string, name?: string): Promise<void> {
  const detail = screen(page, 'tab.master-order-detail');
  await test_(detail, 'add-place').click();
  const add = screen(page, 'tab.order-place');
  await shown(add);
  await test_(add, 'place-district').click();
  const area = screen(page, 'tab.order-place-area');
  await shown(area);
  if (name) await shot(page, `${name}-districts`);
  await area.locator('[data-test="district"]').filter({ hasText: district }).click();
  // The district comes back from another screen, so the form is checked for it before the rest is
  // filled in.
  await poll(() => test_(add, 'place-district').textContent()).toContain(district);
  await add.locator('[data-test="place-address"] input').fill(address);
  await test_(add, 'place-time').click();
  // When no name is given the expression stays undefined, and pickTime then skips its pause and
  // screenshot.
  await pickTime(page, name && `${name}-wheel`);
  // Only the shape is checked, for example "2031-05-04 14:00", because the first offered time
  // depends on when the tests run.
  await poll(() => add.locator('[data-test="place-time"] input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await test_(add, 'place-add').click();
  await shown(detail);
}

/** Opens an address of the app as a link would. */
async function open(page: Page, address: string, state: string): Promise<Locator> {
  // Changing the hash moves the running app without reloading it, so its sign-in and screen stack
  // remain. The address "/tab/order-detail/5/7" becomes "#/tab/order-detail/5/7"; the state is
  // passed separately because it does not carry the parameters.
  await page.evaluate((to) => (location.hash = to), `#${address}`);
  const where = screen(page, state);
  await shown(where);
  return where;
}

/** Topics of the demo provider that the learner may book (released, no open order). */
async function bookableTopics(): Promise<{ id: number; title: string }[]> {
  // Asks the database directly instead of a screen, so the result reflects orders left by earlier
  // tests. The learner's row must already exist, which beforeAll ensures.
  const store = openStore(`${server.dataDir}/tovanli.db`);
  try {
    // One query fetches both users in no promised order, so each id is picked out by phone below
    // and not by position.
    const ids = await store.db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', [provider.phone, learner.phone]).execute();
    const providerId = ids.find((row) => row.phone === provider.phone)!.id;
    const learnerId = ids.find((row) => row.phone === learner.phone)!.id;
    // An order at step 4 still holds its topic, and one at step 5 gives it back. Inside this
    // function the name open means these rows and hides the helper of the same name.
    const open = await store.db.selectFrom('orders').select('topic_id').where('member_id', '=', learnerId).where('step', '<', 5).execute();
    const taken = new Set(open.map((row) => row.topic_id));
    // Sorting by id makes the picks repeatable: with released topics 1, 2 and 3 and an open order
    // on 2, the answer is 1 then 3.
    const topics = await store.db.selectFrom('topics').select(['id', 'title']).where('owner_id', '=', providerId).where('state', '=', 1).orderBy('id').execute();
    return topics.filter((topic) => !taken.has(topic.id));
  } finally {
    await store.close();
  }
}

/**
 * Typed into the booking form and compared word for word on the waiting screen, so both places use
 * this constant.
 */
const PROBLEM = '路演材料应该怎么准备，投资人最关心哪些数字？';
const REMARK = '大三学生，做校园二手书项目，周三下午有空';

/** The learner books a topic from its page; answers the new order's id. */
async function book(page: Page, topic: { id: number; title: string }, name: string): Promise<string> {
  // The page must be signed in as the learner, and the topic should come from bookableTopics so
  // that no open order stands in the way.
  const theme = await open(page, `/tab/nearby-theme/${topic.id}`, 'tab.nearby-theme');
  // The screen can be visible before its data has arrived; the title shows that the right topic is
  // loaded before the booking starts.
  await poll(() => test_(theme, 'theme-title').textContent()).toBe(topic.title);
  await test_(theme, 'book').click();
  const form = screen(page, 'tab.arrange-one');
  await shown(form);
  expect(await form.locator('.top-bar .van-nav-bar__title').textContent()).toBe('预约');
  expect(await test_(form, 'arrange-title').textContent()).toBe(topic.title);
  expect(await test_(form, 'arrange-price').textContent()).toMatch(/^￥\d/);
  await form.locator('[data-test="arrange-problem"] textarea').fill(PROBLEM);
  await form.locator('[data-test="arrange-remark"] textarea').fill(REMARK);
  if (name) await shot(page, `${name}-form`);
  await test_(form, 'arrange-book').click();
  await toast(page, '预约成功,请耐心等待');
  // The server assigns the id, so the pattern accepts any number at the end but nothing after it.
  await poll(() => hash(page)).toMatch(/^#\/tab\/arrange-two\/\d+$/);
  const waiting = screen(page, 'tab.arrange-two');
  await poll(() => test_(waiting, 'order-number').textContent()).toMatch(/\d{10,}/);
  if (name) await shot(page, `${name}-waiting`);
  // The last part of the address is the id: "#/tab/arrange-two/42" gives "42". It stays a string
  // because later it is only put into addresses, selectors and request bodies.
  return (await hash(page)).split('/').pop()!;
}

/** Opens an order from one side's list at a stage. */
async function openFromList(page: Page, side: 'member' | 'master', type: number, oid: string): Promise<Locator> {
  // The list address ends in the user's own id, which is taken from the session of the page that
  // opens it. That page must therefore belong to the side being asked for.
  const uid = (await session(page)).user_id;
  // The state names are easy to mix up: "tab.order-detail" is the learner's list, while a single
  // order of theirs is "tab.member-order-detail". For the provider the pair is "tab.master-order"
  // and "tab.master-order-detail".
  const listState = side === 'member' ? 'tab.order-detail' : 'tab.master-order';
  const list = await open(page, `/tab/${side === 'member' ? 'order-detail' : 'master-order'}/${type}/${uid}`, listState);
  const item = list.locator(`[data-test="order-item"][data-oid="${oid}"]`);
  await shown(item);
  await test_(item, 'order-open').click();
  const detail = screen(page, side === 'member' ? 'tab.member-order-detail' : 'tab.master-order-detail');
  // Waits for the status inside the detail and not just for the screen, so callers get a detail
  // whose order has loaded. The returned locator finds the screen by state, so it also works after
  // later navigation.
  await shown(test_(detail, 'status'));
  return detail;
}

/** The provider proposes one place and confirms. */
async function proposeAndConfirm(page: Page, oid: string): Promise<void> {
  const detail = await openFromList(page, 'master', 1, oid);
  // The calendar test expects exactly this district and address in the file's location, so a
  // change here has to be made there too.
  await addPlace(page, '黄浦区', '人民广场地铁站旁书店二楼');
  await test_(detail, 'confirm').click();
  // Confirming leads back to the provider's list. The pattern leaves the stage and user id open,
  // since only the move matters.
  await poll(() => hash(page)).toMatch(/^#\/tab\/master-order\//);
}

/** "确认" takes the page to the payment site (the sandbox desk); paying or leaving there brings it back to the payment screen. */
async function payAtDesk(page: Page, button: '#pay' | '#cancel', name?: string): Promise<void> {
  const pay = screen(page, 'tab.order-pay');
  await shown(pay);
  // Remembered before the page leaves the app, to prove afterwards that the payment site returned
  // to the same order's payment screen.
  const payAddress = await hash(page);
  await poll(() => test_(pay, 'order-number').textContent()).toMatch(/\d{10,}/);
  if (name) await shot(page, name);
  await test_(pay, 'pay').click();
  // This is a full page load away from the app, not a hash change, so the app's memory is gone and
  // it starts afresh on return.
  await page.waitForURL(/\/sandbox\/alipay\/gateway\.do\?/);
  await poll(() => page.locator(button).isVisible()).toBe(true);
  if (name) await shot(page, `${name}-desk`);
  await page.locator(button).click();
  // A predicate is used because the return is recognised by its path and the pay_return parameter
  // together. What follows differs by button, so it is left to the callers: the paid detail after
  // paying, a dialog after cancelling.
  await page.waitForURL((url) => url.pathname === '/' && url.searchParams.has('pay_return'));
  expect(await hash(page)).toBe(payAddress);
}

// The tests form one story and depend on their order: the first sets topics and oid, and later
// ones move that same order on. Running one of them alone fails for lack of that state.
describe('an order from booking to both evaluations', () => {
  let learnerContext: BrowserContext;
  let providerContext: BrowserContext;
  let learnerPage: Page;
  let providerPage: Page;
  let topics: { id: number; title: string }[];
  let oid = '';

  beforeAll(async () => {
    // Each context has its own cookies and local storage, which is what lets the learner and the
    // provider be signed in at the same time.
    learnerContext = await phoneContext(browser, server.baseUrl);
    providerContext = await phoneContext(browser, server.baseUrl);
    learnerPage = await learnerContext.newPage();
    providerPage = await providerContext.newPage();
  });
  afterAll(async () => {
    await learnerContext?.close();
    await providerContext?.close();
  });

  test('the learner books a topic of the demo provider and waits', async () => {
    await signIn(learnerPage, learner.phone, LEARNER_PASSWORD);
    await signIn(providerPage, provider.phone, PROVIDER_PASSWORD);
    topics = await bookableTopics();
    // Three topics are needed because the block books three orders: index 0 for the full journey,
    // 1 for the cancellation and 2 for the payment that is called off.
    expect(topics.length).toBeGreaterThanOrEqual(3);
    oid = await book(learnerPage, topics[0]!, 'order-booking');
    const waiting = screen(learnerPage, 'tab.arrange-two');
    expect(await test_(waiting, 'order-title').textContent()).toBe(topics[0]!.title);
    expect(await test_(waiting, 'order-problem').textContent()).toBe(PROBLEM);
    expect(await test_(waiting, 'footer-text').textContent()).toBe('耐心等待');
    // back skips the form: the topic page
    await back(learnerPage, 'tab.arrange-two');
    await shown(screen(learnerPage, 'tab.nearby-theme'));
  });

  test('the provider sees it under "待处理", proposes two places, changes one, deletes and re-adds one, confirms', async () => {
    // Walks through the tab and the master centre instead of calling open, so the provider's
    // ordinary way to the list is covered too. The entry tapped must land on stage 1.
    await providerPage.locator('[data-test="tab-user"]').click();
    await test_(screen(providerPage, 'tab.user'), 'master-centre').click();
    await test_(screen(providerPage, 'tab.user-center'), 'master-entry-1').click();
    const list = screen(providerPage, 'tab.master-order');
    await shown(list.locator(`[data-test="order-item"][data-oid="${oid}"]`));
    expect(await test_(list, 'stage-1').getAttribute('data-on')).toBe('true');
    await shot(providerPage, 'order-master-list');
    await test_(list.locator(`[data-test="order-item"][data-oid="${oid}"]`), 'order-open').click();
    const detail = screen(providerPage, 'tab.master-order-detail');
    await poll(() => test_(detail, 'status').textContent()).toBe('订单确认');
    // Confirming is tried before any place exists; it must be turned down with a message and leave
    // the order where it is, since the following steps still work on this detail.
    await test_(detail, 'confirm').click();
    await toast(providerPage, '请填写一个地址');
    await shot(providerPage, 'order-master-requested');

    await addPlace(providerPage, '徐汇区', '徐家汇书院一楼咖啡区', 'order-place');
    await shot(providerPage, 'order-place-add');
    await addPlace(providerPage, '静安区', '南京西路附近的安静茶室');
    const entries = detail.locator('.order-places__entry');
    await poll(() => entries.count()).toBe(2);
    // With two places entered the add button is gone. It returns once one is deleted, which the
    // third addPlace call below depends on.
    expect(await test_(detail, 'add-place').count()).toBe(0);

    await entries.nth(0).click();
    const edit = screen(providerPage, 'tab.order-place-edit');
    // Waiting for the old address proves that the form holds the tapped entry before it is
    // changed. Otherwise late data could overwrite the new input.
    await poll(() => edit.locator('[data-test="place-address"] input').inputValue()).toBe('徐家汇书院一楼咖啡区');
    await test_(edit, 'place-district').click();
    // Editing uses a district screen of its own, "tab.place-edit-area", not the
    // "tab.order-place-area" that addPlace passes through.
    await screen(providerPage, 'tab.place-edit-area').locator('[data-test="district"]').filter({ hasText: '浦东新区' }).click();
    await poll(() => test_(edit, 'place-district').textContent()).toContain('浦东新区');
    await edit.locator('[data-test="place-address"] input').fill('陆家嘴图书馆三楼');
    await shot(providerPage, 'order-place-edit');
    await test_(edit, 'place-save').click();
    await poll(() => entries.nth(0).textContent()).toContain('浦东新区 陆家嘴图书馆三楼');

    await entries.nth(1).click();
    await shown(edit);
    // On the edit screen the action in the top bar deletes the entry, so the count falls from 2 to
    // 1.
    await edit.locator('[data-test="top-action"]').click();
    await poll(() => entries.count()).toBe(1);
    await addPlace(providerPage, '杨浦区', '五角场创智天地咖啡馆');
    await poll(() => entries.count()).toBe(2);
    await shot(providerPage, 'order-master-places');

    await test_(detail, 'confirm').click();
    await poll(() => hash(providerPage)).toMatch(/^#\/tab\/master-order\//);
  });

  test('the learner sees "待付款", chooses the second place, pays in the sandbox desk and sees "约见中" there', async () => {
    const detail = await openFromList(learnerPage, 'member', 2, oid);
    await poll(() => test_(detail, 'status').textContent()).toBe('待付款');
    const entries = detail.locator('.order-places__entry');
    await poll(() => entries.count()).toBe(2);
    // The text is read before the tap and later looked for on both sides' details, so the test
    // proves that this place was chosen and not the first one.
    const second = (await entries.nth(1).locator('[data-test="place-where"]').textContent())!;
    await entries.nth(1).click();
    await shot(learnerPage, 'order-member-confirmed');
    await test_(detail, 'choose').click();
    await payAtDesk(learnerPage, '#pay', 'order-pay');
    // After a successful payment the app moves on to the detail by itself. The locator made before
    // the payment still works, because it is looked up again in the reloaded page.
    await poll(() => hash(learnerPage)).toBe(`#/tab/member-order-detail/${oid}`);
    await poll(() => test_(detail, 'status').textContent()).toBe('约见中');
    await poll(() => test_(detail, 'chosen-place').textContent()).toContain(second);
    await shot(learnerPage, 'order-member-paid');

    // The provider opens the order again from the list of stage 3 to load its state after the
    // payment.
    const masterDetail = await openFromList(providerPage, 'master', 3, oid);
    await poll(() => test_(masterDetail, 'footer-text').textContent()).toBe('等待完成');
    expect(await test_(masterDetail, 'chosen-place').textContent()).toContain(second);
    await shot(providerPage, 'order-master-paid');

    // The page came back from the payment site with the detail rebuilt beneath the payment screen
    // and the Me screen beneath that: one step back from the detail is the Me screen.
    await test_(detail, 'meet').click();
    await poll(() => hash(learnerPage)).toBe('#/tab/user');
  });

  test('both evaluate once and read their evaluations back', async () => {
    const uid = (await session(learnerPage)).user_id;
    const list = await open(learnerPage, `/tab/order-detail/5/${uid}`, 'tab.order-detail');
    const item = list.locator(`[data-test="order-item"][data-oid="${oid}"]`);
    // The names end in the button's label and are matched whole: "entry-评价" writes an evaluation
    // and does not match "entry-查看评价", which reads one.
    await test_(item, 'entry-评价').click();
    const form = screen(learnerPage, 'tab.order-evaluate');
    await poll(() => test_(form, 'order-title').textContent()).toBe(topics[0]!.title);
    await form.locator('[data-test="evaluate-text"] textarea').fill('王老师把路演的节奏讲得非常清楚，收获很大，谢谢！');
    // Grade 2 is the one shown as "一般" in the evaluation's detail, and the topic page is filtered
    // by the same number further down.
    await test_(form, 'grade-2').click();
    await shot(learnerPage, 'order-evaluate');
    await test_(form, 'evaluate-send').click();
    await shown(item);
    await test_(item, 'entry-查看评价').click();
    const view = screen(learnerPage, 'tab.evaluate-detail');
    await poll(() => test_(view, 'evaluation-text').textContent()).toContain('收获很大');
    expect(await test_(view, 'evaluation-grade').textContent()).toBe('一般');
    await shot(learnerPage, 'order-evaluate-detail');

    const puid = (await session(providerPage)).user_id;
    const masterList = await open(providerPage, `/tab/master-order/5/${puid}`, 'tab.master-order');
    const masterItem = masterList.locator(`[data-test="order-item"][data-oid="${oid}"]`);
    await test_(masterItem, 'entry-评价').click();
    const masterForm = screen(providerPage, 'tab.master-evaluate');
    await shown(test_(masterForm, 'star-express-4'));
    await test_(masterForm, 'star-express-4').click();
    await test_(masterForm, 'star-ability-3').click();
    await test_(masterForm, 'star-meet-5').click();
    await masterForm.locator('[data-test="evaluate-text"] textarea').fill('准备充分，问题清楚');
    await shot(providerPage, 'order-master-evaluate');
    await test_(masterForm, 'evaluate-send').click();
    await shown(masterItem);
    await test_(masterItem, 'entry-查看评价').click();
    const masterView = screen(providerPage, 'tab.master-evaluate-detail');
    await poll(() => test_(masterView, 'evaluation-text').textContent()).toBe('准备充分，问题清楚');
    // The counts repeat the stars tapped above: 4, 3 and 5. Promise.all keeps the order of the
    // keys whichever count arrives first.
    expect(await Promise.all(['express', 'ability', 'meet'].map((key) => masterView.locator(`[data-test="scale-${key}"] [data-test="star"]`).count()))).toEqual([4, 3, 5]);
    await shot(providerPage, 'order-master-evaluate-detail');

    await open(learnerPage, `/tab/order-detail/5/${uid}`, 'tab.order-detail');
    const again = screen(learnerPage, 'tab.order-detail').locator(`[data-test="order-item"][data-oid="${oid}"]`);
    // Waiting for the other side's evaluation first shows that the fresh list has loaded. Only
    // then does the absence of the write button mean that evaluating is over.
    await poll(() => again.textContent()).toContain('酱友评价');
    expect(await again.locator('[data-test="entry-评价"]').count()).toBe(0);
    await shot(learnerPage, 'order-member-list-finished');
    // the topic page lists the new evaluation under its grade, "一般"
    const theme = await open(learnerPage, `/tab/nearby-theme/${topics[0]!.id}`, 'tab.nearby-theme');
    await test_(theme, 'grade-2').click();
    await poll(() => theme.locator('[data-test="comment"]').filter({ hasText: '收获很大' }).count()).toBe(1);
    // Switching to another grade must hide the comment; without this step a page that ignored the
    // filter would pass as well.
    await test_(theme, 'grade-1').click();
    await poll(() => theme.locator('[data-test="comment"]').filter({ hasText: '收获很大' }).count()).toBe(0);
    await test_(theme, 'grade-2').click();
    await poll(() => theme.locator('[data-test="comment"]').filter({ hasText: '收获很大' }).count()).toBe(1);
    await shot(learnerPage, 'order-topic-evaluation');

    const finished = await openFromList(learnerPage, 'member', 5, oid);
    await poll(() => test_(finished, 'footer').textContent()).toContain('订单完成');
    expect(await test_(finished, 'evaluation').isVisible()).toBe(true);
    await shot(learnerPage, 'order-member-finished');
  });

  test('a cancelled order shows its reason on both sides', async () => {
    const cancelled = await book(learnerPage, topics[1]!, '');
    const detail = await openFromList(providerPage, 'master', 1, cancelled);
    await detail.locator('[data-test="top-action"]').click();
    const reasons = screen(providerPage, 'tab.order-cancel');
    await test_(reasons, 'reason-5').click();
    await reasons.locator('[data-test="reason-text"] textarea').fill('这周临时出差，下次再约');
    await shot(providerPage, 'order-cancel');
    await test_(reasons, 'cancel-send').click();
    await poll(() => test_(detail, 'status').textContent()).toBe('订单被取消');
    expect(await test_(detail, 'order-reason').textContent()).toContain('这周临时出差，下次再约');
    await shot(providerPage, 'order-master-cancelled');

    // Stage 5 of the learner's list holds cancelled orders as well as finished ones.
    const memberDetail = await openFromList(learnerPage, 'member', 5, cancelled);
    await poll(() => test_(memberDetail, 'footer-text').textContent()).toBe('订单被取消');
    expect(await test_(memberDetail, 'order-reason').textContent()).toContain('这周临时出差，下次再约');
    await shot(learnerPage, 'order-member-cancelled');
  });

  test('a payment cancelled in the desk says "失败" and leaves the order waiting for payment', async () => {
    const unpaid = await book(learnerPage, topics[2]!, '');
    await proposeAndConfirm(providerPage, unpaid);
    const detail = await openFromList(learnerPage, 'member', 2, unpaid);
    await poll(() => detail.locator('.order-places__entry').count()).toBe(1);
    await test_(detail, 'choose').click();
    await payAtDesk(learnerPage, '#cancel');
    await poll(() => learnerPage.locator('.van-dialog').filter({ hasText: '失败' }).isVisible()).toBe(true);
    // the alert fades in
    await learnerPage.waitForTimeout(400);
    await shot(learnerPage, 'order-pay-failed');
    await learnerPage.locator('.van-dialog__confirm').click();
    // Leaving the payment screen uncovers the order's detail, where the status must be unchanged.
    // The order stays open, so bookableTopics leaves its topic out in the next block.
    await back(learnerPage, 'tab.order-pay');
    await poll(() => test_(detail, 'status').textContent()).toBe('待付款');
  });

  test('another signed-in user can neither open nor act on the order', async () => {
    const context = await phoneContext(browser, server.baseUrl);
    const page = await context.newPage();
    await signIn(page, outsider.phone, LEARNER_PASSWORD);
    // The server refuses both details to a third user: the screens keep their spinner.
    for (const [address, state] of [[`/tab/member-order-detail/${oid}`, 'tab.member-order-detail'], [`/tab/master-order-detail/${oid}`, 'tab.master-order-detail']] as const) {
      // The wait is set up before the address is opened, so a quick answer cannot be missed. The
      // pattern covers the requests of both details, and the ending ties it to this order.
      const refused = page.waitForResponse((response) => /a=(order_content|master_order_detail)&/.test(response.url()) && response.url().endsWith(`oid=${oid}`));
      const detail = await open(page, address, state);
      expect((await refused).status()).toBeGreaterThanOrEqual(400);
      // The spinner is there while loading anyway, so the check waits a moment after the refusal
      // to see that it remains.
      await page.waitForTimeout(300);
      expect(await detail.locator('.order-page__spinner').count()).toBe(1);
    }
    await shot(page, 'order-outsider');
    // The requests below carry the third user's own id and token, so they are made as a signed-in
    // user who is simply not part of the order.
    const { Token, user_id } = await session(page);
    // The function runs inside the browser and cannot see variables of the test, so the order id
    // and session are passed in as an argument.
    const answers = await page.evaluate(
      async ({ oid, Token, user_id }) => {
        const post = async (action: string, body: object) =>
          (await fetch(`/?c=${action}`, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: JSON.stringify(body) })).json();
        return Promise.all([
          post('EvaluateApp&a=add_evaluate', { uid: user_id, token: Token, oid, express: 1, ability: 1, meet: 1, text: 'x' }),
          post('CommentApp&a=add_comment', { oid, uid: user_id, token: Token, comment: 'x', state: 3 }),
          post('ReasonApp&a=add_reason', { oid, token: Token, reason: 'x' }),
          post('BillApp&a=pay_sign', { oid, token: Token }),
        ]);
      },
      { oid, Token, user_id },
    );
    // An answer without a result gives undefined, which does not equal false, so each of the four
    // requests must be refused explicitly.
    expect(answers.map((answer: { result?: { success?: boolean } }) => answer.result?.success)).toEqual([false, false, false, false]);
    await context.close();
  });
});

// Has its own contexts and its own order, but its tests also build on each other: the first sets
// oid and price, the second moves the meeting, and the third cancels it.
describe('a paid meeting moved and then cancelled by the learner', () => {
  let learnerContext: BrowserContext;
  let providerContext: BrowserContext;
  let learnerPage: Page;
  let providerPage: Page;
  let oid = '';
  let price = 0;

  beforeAll(async () => {
    learnerContext = await phoneContext(browser, server.baseUrl);
    providerContext = await phoneContext(browser, server.baseUrl);
    learnerPage = await learnerContext.newPage();
    providerPage = await providerContext.newPage();
  });
  afterAll(async () => {
    await learnerContext?.close();
    await providerContext?.close();
  });

  test('the payment screen states the cancellation policy, and the paid details offer the calendar file', async () => {
    await signIn(learnerPage, learner.phone, LEARNER_PASSWORD);
    await signIn(providerPage, provider.phone, PROVIDER_PASSWORD);
    // Looked up afresh, because the orders of the block before have changed which topics are open
    // to this learner.
    const [topic] = await bookableTopics();
    oid = await book(learnerPage, topic!, '');
    await proposeAndConfirm(providerPage, oid);
    const detail = await openFromList(learnerPage, 'member', 2, oid);
    await poll(() => detail.locator('.order-places__entry').count()).toBe(1);
    await test_(detail, 'choose').click();
    const pay = screen(learnerPage, 'tab.order-pay');
    await poll(() => test_(pay, 'pay-policy').textContent()).toBe('付款后距约见24小时以上取消全额退款，24小时内取消退还50%');
    expect(await pay.locator('.top-bar [data-test="top-action"]').count()).toBe(0);
    // Turns a text such as "￥120.00" into 120 and keeps it for the refund check in the last test.
    price = Number((await test_(pay, 'pay-price').textContent())!.replace('￥', ''));
    await payAtDesk(learnerPage, '#pay', 'order-time-pay');
    await poll(() => hash(learnerPage)).toBe(`#/tab/member-order-detail/${oid}`);
    await poll(() => test_(detail, 'status').textContent()).toBe('约见中');
    await shown(test_(detail, 'calendar'));
    // Fetching inside the page resolves the link against the app's address and sends its cookies,
    // and gives access to the type and text that a tap on the link would not.
    const calendar = await learnerPage.evaluate(async (href) => {
      const answer = await fetch(href, { credentials: 'include' });
      return { type: answer.headers.get('content-type'), text: await answer.text() };
    }, (await test_(detail, 'calendar').getAttribute('href'))!);
    expect(calendar.type).toMatch(/^text\/calendar/);
    // Calendar files fold lines longer than 75 bytes. This one takes 55 in UTF-8 (9 for the label,
    // 9 for the district, 1 for the space, 36 for the address), so it can be found in one piece.
    expect(calendar.text).toContain('LOCATION:黄浦区 人民广场地铁站旁书店二楼');
    await shot(learnerPage, 'order-time-member-paid');
  });

  test('the provider proposes a new time, the learner agrees, and both details show it below the place', async () => {
    const masterDetail = await openFromList(providerPage, 'master', 3, oid);
    await shown(test_(masterDetail, 'cancel-meeting'));
    expect(await test_(masterDetail, 'footer-text').textContent()).toBe('等待完成');
    await shot(providerPage, 'order-time-master-paid');
    await test_(masterDetail, 'cancel-meeting').click();
    const masterCancel = screen(providerPage, 'tab.master-meeting-cancel');
    await poll(() => test_(masterCancel, 'cancel-note').textContent()).toContain('全额退还学员');
    await shot(providerPage, 'order-time-master-cancel');
    // The cancel screen is only looked at; leaving it without sending keeps the meeting alive for
    // the change of time that follows.
    await back(providerPage, 'tab.master-meeting-cancel');

    await test_(masterDetail, 'propose-time').click();
    const propose = screen(providerPage, 'tab.order-time');
    await poll(() => test_(propose, 'current-time').textContent()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await test_(propose, 'place-time').click();
    await pickTime(providerPage, 'order-time-wheel');
    // The picker chose the time, so it is read back here and then expected unchanged in the
    // proposal on both sides and in the moved time.
    const proposed = await propose.locator('[data-test="place-time"] input').inputValue();
    await shot(providerPage, 'order-time-propose');
    await test_(propose, 'time-send').click();
    await toast(providerPage, '已提交,等待对方确认');
    await poll(() => test_(masterDetail, 'proposal').textContent()).toContain(`已申请改约到 ${proposed}`);
    // While a proposal waits for an answer, its sender is not offered another one.
    expect(await test_(masterDetail, 'propose-time').count()).toBe(0);

    const detail = await openFromList(learnerPage, 'member', 3, oid);
    // The same proposal is worded from the other side here: "对方申请" for the one who answers, "已申请"
    // for the one who sent it.
    await poll(() => test_(detail, 'proposal').textContent()).toContain(`对方申请改约到 ${proposed}`);
    await shot(learnerPage, 'order-time-member-proposal');
    await test_(detail, 'time-accept').click();
    await toast(learnerPage, '已同意改约');
    await poll(() => test_(detail, 'moved-time').textContent()).toBe(`改约时间 ${proposed}`);
    expect(await test_(detail, 'propose-time').count()).toBe(0);
    await shot(learnerPage, 'order-time-member-moved');

    await back(providerPage, 'tab.master-order-detail');
    // The provider's detail was loaded before the learner agreed, so it is left and opened again
    // to fetch the new time.
    const again = await openFromList(providerPage, 'master', 3, oid);
    await poll(() => test_(again, 'moved-time').textContent()).toBe(`改约时间 ${proposed}`);
  });

  test('the learner sees the refund on the cancel screen, cancels, and the order shows cancelled with the reason', async () => {
    // Continues on the detail that the learner's page still shows from the test before.
    const detail = screen(learnerPage, 'tab.member-order-detail');
    await detail.locator('.top-bar [data-test="top-action"]').filter({ hasText: '取消订单' }).click();
    const cancel = screen(learnerPage, 'tab.member-order-cancel');
    await shown(test_(cancel, 'refund'));
    // in full more than 24 hours before the meeting, half within them
    const refund = (await test_(cancel, 'refund').textContent())!;
    // Either amount is accepted because the meeting's distance depends on the hour of the run.
    // With a price of 120 the text must name ￥120.00 or ￥60.00.
    expect([`将退还 ￥${price.toFixed(2)}`, `将退还 ￥${(price / 2).toFixed(2)}`]).toContain(refund);
    await test_(cancel, 'reason-3').click();
    // The label is read from the screen and not written out here, then looked for in the cancelled
    // order's reason.
    const reason = (await test_(cancel, 'reason-3').textContent())!.trim();
    // the radios fade between choices
    await learnerPage.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await shot(learnerPage, 'order-time-member-cancel');
    await test_(cancel, 'cancel-send').click();
    await toast(learnerPage, '取消成功');
    await poll(() => test_(detail, 'status').textContent()).toBe('订单被取消');
    expect(await test_(detail, 'order-reason').textContent()).toContain(reason);
    expect(await test_(detail, 'footer-text').textContent()).toBe('订单被取消');
    // A cancelled order must no longer offer the cancel action in its top bar.
    expect(await detail.locator('.top-bar [data-test="top-action"]').count()).toBe(0);
    await shot(learnerPage, 'order-time-member-cancelled');
  });
});
