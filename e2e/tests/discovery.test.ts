// Browsing in Chromium at a phone's size against the real server: person page with follow and the
// longer lists, topic page with collect and evaluations by grade, the Find tab, a trend with the
// picture viewer (pinch and drag through the browser's touch protocol), and the system messages.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEMO_LEARNER_KEY, demoContent } from '../../server/src/seed/content';
import { openStore } from '../../server/src/db/connect';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

/**
 * Handed to the server as DEMO_LEARNER_PASSWORD in beforeAll and typed into the login form by the
 * first test, so both sides must use this one constant.
 */
const LEARNER_PASSWORD = 'e2e-learner-secret';
/**
 * The phone of this seeded user serves twice: arrange() finds the member's row by it, and the
 * first test signs in with it.
 */
const learner = demoContent().users.find((user) => user.key === DEMO_LEARNER_KEY)!;
const PERSON = '测试匠友';
const SCRIPT_MESSAGE = '含脚本的消息';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Filled by the dialog handler from the first page load on; the last test expects it to be still
 * empty.
 */
const dialogs: string[] = [];

// The shown screen of that state (a stack may hold two, e.g. two topic pages).
const screen = (state: string) => page.locator(`section.screen[data-state="${state}"]:visible`);
/**
 * isVisible answers at once without waiting, so the poll is what bridges the time a screen needs
 * to appear.
 */
const shown = (state: string) => expect.poll(() => screen(state).isVisible()).toBe(true);
/**
 * Reads the number of loaded items from the list's data-count attribute, not from the drawn rows;
 * a missing attribute counts as 0.
 */
const loadedCount = async (state: string) => Number((await screen(state).locator('[data-test="list-scroll"]').getAttribute('data-count')) ?? 0);
/**
 * Goes to the end of what is loaded at that moment, so a list that grows afterwards needs another
 * call to reach its new end.
 */
const scrollToEnd = (state: string) => screen(state).locator('[data-test="list-scroll"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
/**
 * Takes the screen being left, not the one it leads to: the button is looked up inside the visible
 * screen of that state.
 */
const back = (state: string) => screen(state).locator('.top-bar .van-nav-bar__left').click();
const toast = (text: string) => expect.poll(() => page.locator('.van-toast').getByText(text, { exact: true }).isVisible()).toBe(true);

/** A person of 14 trends and 7 released topics, one of them with 8 good, 2 fair and 1 bad evaluations; a raw hostile message. */
async function arrange(): Promise<void> {
  // Opens a second connection to the database file of the running server, so startServer must have
  // finished before. The rows go in directly, not through the server's own requests.
  const store = openStore(`${server.dataDir}/tovanli.db`);
  const db = store.db;
  // One base time for the stamps below keeps their order and distances fixed, however long the
  // inserts take.
  const now = Date.now();
  // The stamp lies a minute ahead of the clock, which makes this person newer than rows stamped up
  // to now. The Nearby test clicks the person without scrolling, so the row has to be among the
  // first ones drawn.
  const { id: person } = await db
    .insertInto('users')
    .values({ phone: '19911112222', password_hash: 'not-a-login', nickname: PERSON, level: 1, school: '测试大学', skill_tags: '写作,摄影', wish_tags: '旅行', intro: '这是一段测试简介。', created_at: now + 60_000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Borrows the file name of a picture that a stored trend already uses, so the viewer has
  // something to load. It throws when no trend has a picture.
  const picture = await db.selectFrom('trend_pictures').select('file').orderBy('trend_id').limit(1).executeTakeFirstOrThrow();
  // Fourteen is two more than the 12 trends that a first page brings, so the paging test sees the
  // count go from 12 to 14.
  for (let i = 0; i < 14; i++) {
    // Trend 0 is stamped 14 minutes ago and trend 13 one minute ago, so a higher number means a
    // newer trend.
    const { id } = await db.insertInto('trends').values({ author_id: person, content: `测试动态${i}，记录一下今天的学习和生活。`, created_at: now - (14 - i) * 60_000 }).returning('id').executeTakeFirstOrThrow();
    // The viewer test opens "测试动态13" by its text, so the picture must hang on exactly this trend.
    if (i === 13) await db.insertInto('trend_pictures').values({ trend_id: id, slot: 1, file: picture.file }).execute();
  }
  // Index 6 gives "测试话题6" with the price 88 + 6 = 94, which the topic and booking tests expect.
  // Seven topics are two more than the person page shows, so "更多话题" has something to add.
  const topics = await db
    .insertInto('topics')
    .values(Array.from({ length: 7 }, (_, i) => ({ owner_id: person, title: `测试话题${i}`, description: '话题介绍。'.repeat(6), category: 6, tags: '考研,测试', money: 88 + i, city: '上海', state: 1, created_at: now + i * 1000 })))
    .returning('id')
    .execute();
  const member = await db.selectFrom('users').select('id').where('phone', '=', learner.phone).executeTakeFirstOrThrow();
  // The tests look for the evaluations under "测试话题6", so this index holds as long as the ids come
  // back in the order of the insert.
  const topic = topics[6]!.id;
  // Eight good ones exceed the first page of 6, so that grade can be paged. The single 3 stands at
  // index 10, which is why the test for bad evaluations expects "测试评价10".
  const grades = [1, 1, 1, 1, 1, 1, 1, 1, 2, 2, 3];
  // Each evaluation gets an order of its own, with the index in its number: E2E0 to E2E10.
  for (const [i, grade] of grades.entries()) {
    const { id: order } = await db
      .insertInto('orders')
      .values({ number: `E2E${i}`, member_id: member.id, master_id: person, topic_id: topic, step: 5, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // written 15 days ago: shown although the provider did not evaluate
    await db.insertInto('comments').values({ order_id: order, member_id: member.id, master_id: person, topic_id: topic, grade, comment: `测试评价${i}`, created_at: now - 15 * 86_400_000 - i * 60_000 }).execute();
  }
  // Stored as it came, past the server's sanitiser: the app must defuse it on its own.
  await db
    .insertInto('messages')
    .values({
      title: SCRIPT_MESSAGE, info: '一条测试消息', created_at: now + 60_000,
      content: '<p>正文保留</p><script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'onerror\'"><a href="javascript:window.__ran=1">链接</a><p style="position:fixed;inset:0;background:red">遮挡</p>',
    })
    .execute();
  // The writes are awaited and this connection is closed before the browser starts, so the first
  // lists the app loads already hold the rows.
  await store.close();
}

beforeAll(async () => {
  // The order matters: arrange() needs the server's data directory, and the phone context needs
  // its base address.
  server = await startServer({ DEMO_LEARNER_PASSWORD: LEARNER_PASSWORD });
  await arrange();
  browser = await launchBrowser();
  context = await phoneContext(browser, server.baseUrl);
  page = await context.newPage();
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself. Without the
  // dismiss call an open dialog would block the page and the test would hang.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The session belongs to this one page; the viewer tests send their raw touch events through it.
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before the browser or the server
  // was set.
  await browser?.close();
  await server?.stop();
});

// The tests share one signed-in page and run in order: each picks up on the screen where the one
// before stopped. Moving, skipping or running one alone breaks those after it, so a changed ending
// needs a look at the next beginning.
describe('browsing people, topics and trends', () => {
  test('the demo learner signs in', async () => {
    await page.goto('/');
    await screen('tab.register').locator('[data-test="landing-login"]').click();
    const login = screen('tab.login');
    await login.locator('[data-test="login-phone"] input').fill(learner.phone);
    await login.locator('[data-test="login-password"] input').fill(LEARNER_PASSWORD);
    await login.locator('[data-test="login-submit"]').click();
    // The address changes after the server has answered, so it is polled. The tests below rely on
    // this session.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/user');
  });

  test('a person from the Nearby list: follow and unfollow, sections', async () => {
    await page.locator('[data-test="tab-nearby"]').click();
    const nearby = screen('tab.nearby');
    await nearby.locator('[data-test="person-item"]', { hasText: PERSON }).click();
    await shown('tab.nearby-person');
    const person = screen('tab.nearby-person');
    // The school is polled because it arrives with the person's data; after that the badge can be
    // read once without waiting.
    await expect.poll(() => person.locator('[data-test="person-school"]').textContent()).toBe('测试大学');
    expect(await person.locator('[data-test="badge-匠"]').textContent()).toContain('写作');
    const follow = person.locator('[data-test="follow"]');
    await expect.poll(() => follow.textContent()).toContain('关注');
    // The check above also passes for "已关注", which contains "关注". This exact comparison is what
    // proves that the person is not followed yet.
    expect((await follow.textContent())!.trim()).toBe('关注');
    await shot(page, 'person');
    await follow.click();
    await toast('关注成功');
    await expect.poll(async () => (await follow.textContent())!.trim()).toBe('已关注');
    await shot(page, 'person-followed');
    // The second tap takes the follow back, so the person is left as found.
    await follow.click();
    await toast('取消成功');
    await expect.poll(async () => (await follow.textContent())!.trim()).toBe('关注');
    // The person page shows 2 of the 14 trends; the others are reached through "更多动态" in the next
    // test.
    expect(await person.locator('[data-test="person-trend"]').count()).toBe(2);
    await person.locator('[data-test="section-简介"]').click();
    expect(await person.locator('[data-test="person-intro"]').textContent()).toBe('这是一段测试简介。');
  });

  test('"更多动态" pages the person’s trends; "更多话题" shows the topics', async () => {
    const person = screen('tab.nearby-person');
    // The test before ended on the "简介" section, so the trends section has to be opened again.
    await person.locator('[data-test="section-动态"]').click();
    await person.locator('[data-test="more-trends"]').click();
    await shown('tab.nearby-more-trends');
    await expect.poll(() => loadedCount('tab.nearby-more-trends')).toBe(12);
    await shot(page, 'more-trends');
    await scrollToEnd('tab.nearby-more-trends');
    await expect.poll(() => loadedCount('tab.nearby-more-trends')).toBe(14);
    await back('tab.nearby-more-trends');

    await person.locator('[data-test="section-话题"]').click();
    // Five of the seven topics appear here; the full list behind "更多话题" must then show 7.
    await expect.poll(() => person.locator('[data-test="person-topic"]').count()).toBe(5);
    await shot(page, 'person-topics');
    await person.locator('[data-test="more-topics"]').click();
    await shown('tab.nearby-more-topic');
    await expect.poll(() => screen('tab.nearby-more-topic').locator('[data-test="more-topic"]').count()).toBe(7);
    await shot(page, 'more-topics');
    await back('tab.nearby-more-topic');
  });

  test('a topic from the person page: collect, grades with paging, and "资料" back to the person', async () => {
    const person = screen('tab.nearby-person');
    // The topic must be among the five rows shown on the person page, as must "测试话题5" further
    // down.
    await person.locator('[data-test="person-topic"]', { hasText: '测试话题6' }).click();
    await shown('tab.nearby-person-theme');
    const theme = screen('tab.nearby-person-theme');
    await expect.poll(() => theme.locator('[data-test="theme-title"]').textContent()).toBe('测试话题6');
    // 8 good, 2 fair and 1 bad evaluations make 11.
    expect(await theme.locator('[data-test="theme-all"]').textContent()).toBe('评价 (11)');
    expect(await theme.locator('[data-test="grade-1"]').textContent()).toContain('很好 (8)');
    expect(await theme.locator('[data-test="theme-price"]').textContent()).toBe('94元/次');
    // The page opens with the good evaluations: 6 of the 8 come first, and scrolling to the end
    // brings the other 2.
    await expect.poll(() => loadedCount('tab.nearby-person-theme')).toBe(6);
    await shot(page, 'topic');
    await scrollToEnd('tab.nearby-person-theme');
    await expect.poll(() => loadedCount('tab.nearby-person-theme')).toBe(8);

    const collect = theme.locator('[data-test="collect"]');
    await expect.poll(async () => (await collect.textContent())!.trim()).toBe('收藏');
    await collect.click();
    await toast('收藏成功');
    await expect.poll(async () => (await collect.textContent())!.trim()).toBe('已收藏');
    await shot(page, 'topic-collected');
    // Collecting is undone again, so the topic keeps its first state for the tests that open it
    // later.
    await collect.click();
    await toast('取消成功');
    await expect.poll(async () => (await collect.textContent())!.trim()).toBe('收藏');

    // With the filter row at the top of the view, a grade of fewer comments leaves the page where it was.
    const list = theme.locator('[data-test="list-scroll"]');
    // Adds the distance between the tops of the filter row and the list to the scroll position,
    // which brings the row to the list's top edge. The position is read back because the browser
    // may limit or round what was set.
    const scrolled = await list.evaluate((el) => {
      const grades = el.querySelector('.theme__grades')!;
      el.scrollTop += grades.getBoundingClientRect().top - el.getBoundingClientRect().top;
      return el.scrollTop;
    });
    // If the list had not scrolled, the comparison after the change of grade would prove nothing
    // about the position being kept.
    expect(scrolled).toBeGreaterThan(0);
    await theme.locator('[data-test="grade-2"]').click();
    await expect.poll(() => loadedCount('tab.nearby-person-theme')).toBe(2);
    // One pixel of tolerance covers fractional scroll positions.
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - scrolled)).toBeLessThanOrEqual(1);
    await theme.locator('[data-test="grade-3"]').click();
    // Comparing the whole array also checks the number of rows: the bad grade must show exactly
    // one, with the text of index 10.
    await expect.poll(() => theme.locator('[data-test="comment"]').allTextContents()).toEqual([expect.stringContaining('测试评价10')]);
    expect(await theme.locator('.theme__filter.is-current').textContent()).toContain('不好');
    await shot(page, 'topic-bad');

    await theme.locator('[data-test="profile"]').click();
    await shown('tab.nearby-person');
    // This locator has no ":visible", so hidden screens in the stack count too. One match means
    // "资料" went back to the person page already there and did not stack a second one.
    expect(await page.locator('section.screen[data-state="tab.nearby-person"]').count()).toBe(1);

    // A topic without evaluations says so, under each grade.
    await screen('tab.nearby-person').locator('[data-test="person-topic"]', { hasText: '测试话题5' }).click();
    await shown('tab.nearby-person-theme');
    // A locator is looked up anew at each use, so the same constant also finds the message after
    // the switch to another grade.
    const empty = screen('tab.nearby-person-theme').locator('[data-test="list-empty"]');
    await expect.poll(() => empty.textContent()).toBe('暂无评价');
    await screen('tab.nearby-person-theme').locator('[data-test="grade-3"]').click();
    await expect.poll(() => empty.isVisible()).toBe(true);
    await shot(page, 'topic-no-evaluations');
    await back('tab.nearby-person-theme');
    await shown('tab.nearby-person');
  });

  test('a topic from the Nearby topics list: "资料" opens its provider', async () => {
    // The test before stopped on the person page, so this one first returns to the Nearby list.
    await back('tab.nearby-person');
    await shown('tab.nearby');
    await screen('tab.nearby').locator('[data-test="cat-课程"]').click();
    await shown('tab.nearby-topic');
    await screen('tab.nearby-topic').locator('[data-test="topic-item"]', { hasText: '测试话题6' }).click();
    await shown('tab.nearby-theme');
    const theme = screen('tab.nearby-theme');
    await expect.poll(() => theme.locator('.theme__filter.is-current').textContent()).toContain('很好');
    // "预约" asks the server first, then opens the booking form with the topic's values; a double tap opens one form.
    await theme.locator('[data-test="book"]').dblclick();
    // The number at the end of the address depends on the database, so its form is checked and not
    // its value.
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/tab\/arrange-one\/\d+$/);
    await expect.poll(() => screen('tab.arrange-one').locator('[data-test="arrange-title"]').textContent()).toBe('测试话题6');
    // Hidden screens count here as well, so a second form lying under the first would be noticed.
    expect(await page.locator('section.screen[data-state="tab.arrange-one"]').count()).toBe(1);
    await back('tab.arrange-one');
    await shown('tab.nearby-theme');
    await theme.locator('[data-test="profile"]').click();
    await shown('tab.nearby-person');
    await expect.poll(() => screen('tab.nearby-person').locator('[data-test="person-name"]').textContent()).toBe(PERSON);
    await back('tab.nearby-person');
    await back('tab.nearby-theme');
    // Ends on the topics list, where the next test starts.
    await shown('tab.nearby-topic');
  });

  test('the booking form opened by its address, as after a reload, shows its topic', async () => {
    await screen('tab.nearby-topic').locator('[data-test="topic-item"]', { hasText: '测试话题6' }).click();
    await shown('tab.nearby-theme');
    await screen('tab.nearby-theme').locator('[data-test="book"]').click();
    await shown('tab.arrange-one');
    // A reload drops what the app held in memory. The form has to rebuild its topic from the
    // address and from what is stored.
    await page.reload();
    await shown('tab.arrange-one');
    const form = screen('tab.arrange-one');
    await expect.poll(() => form.locator('[data-test="arrange-title"]').textContent()).toBe('测试话题6');
    expect(await form.locator('[data-test="arrange-price"]').textContent()).toBe('￥94');
    await shot(page, 'booking-after-reload');
    await back('tab.arrange-one');
    // Before a reload the form's back button leads to the topic; here it leads to the Nearby
    // people list. The steps after it return to the topics list, which the viewer test expects to
    // find when it opens the Nearby tab.
    await shown('tab.nearby');
    await screen('tab.nearby').locator('[data-test="cat-课程"]').click();
    await shown('tab.nearby-topic');
  });

  test('the Find tab lists topics by category with paging', async () => {
    await page.locator('[data-test="tab-find"]').click();
    await shown('tab.find');
    await expect.poll(() => loadedCount('tab.find')).toBe(12);
    await shot(page, 'find');
    await scrollToEnd('tab.find');
    // Needs at least 24 topics in the list, so the seeded content must supply those beyond the
    // seven of arrange().
    await expect.poll(() => loadedCount('tab.find')).toBe(24);
    await screen('tab.find').locator('[data-test="find-cat-6"]').click();
    // Polls for a title and not for a count, because the old rows may still stand there right
    // after the tap. Category 6 is the one arrange() gives its topics.
    await expect.poll(async () => (await screen('tab.find').locator('[data-test="find-topic"]').allTextContents()).some((t) => t.includes('测试话题6'))).toBe(true);
    const inCategory = await loadedCount('tab.find');
    // The lower bound leaves room for seeded topics in the same category.
    expect(inCategory).toBeGreaterThanOrEqual(7);
    await shot(page, 'find-category');
    await screen('tab.find').locator('[data-test="find-topic"]', { hasText: '测试话题6' }).click();
    await shown('tab.find-theme');
    await shot(page, 'find-topic');

    // The Find copies of the person page and its lists.
    await screen('tab.find-theme').locator('[data-test="profile"]').click();
    await shown('tab.find-person');
    const person = screen('tab.find-person');
    // The prefix selector picks up the section buttons together, so the comparison covers their
    // number and order as well as their names.
    await expect.poll(() => person.locator('[data-test^="section-"]').allTextContents()).toEqual([expect.stringContaining('动态'), expect.stringContaining('话题'), expect.stringContaining('简介')]);
    await shot(page, 'find-person');
    await person.locator('[data-test="section-话题"]').click();
    await person.locator('[data-test="more-topics"]').click();
    await shown('tab.find-more-topic');
    await screen('tab.find-more-topic').locator('[data-test="more-topic"]').first().click();
    await shown('tab.find-theme');
    // This topic page was opened from the topics list and lies above the first one in the stack.
    // Going back twice returns to the person page.
    await back('tab.find-theme');
    await back('tab.find-more-topic');
    await person.locator('[data-test="section-动态"]').click();
    await person.locator('[data-test="more-trends"]').click();
    await shown('tab.find-more-trends');
    await expect.poll(() => loadedCount('tab.find-more-trends')).toBe(12);
    await shot(page, 'find-more-trends');
    await screen('tab.find-more-trends').locator('[data-test="more-trend"]').first().click();
    await shown('tab.find-trends-detail');
    await expect.poll(() => screen('tab.find-trends-detail').locator('[data-test="trend-name"]').textContent()).toBe(PERSON);
    await shot(page, 'find-trend');
    // Leaves the stack from the top down. The order must mirror the way in, since back() finds its
    // button in the visible screen of the given state.
    for (const state of ['tab.find-trends-detail', 'tab.find-more-trends', 'tab.find-person', 'tab.find-theme']) await back(state);
    await shown('tab.find');
    await screen('tab.find').locator('[data-test="find-cat-0"]').click();
    await expect.poll(() => loadedCount('tab.find')).toBe(12);
  });
});

describe('a trend and the picture viewer', () => {
  const matrix = async () => {
    const transform = await page.locator('[data-test="image-box-picture"]').evaluate((el) => getComputedStyle(el).transform);
    // The computed value reads like "matrix(2, 0, 0, 2, 188, 0)". Cutting 7 characters in front
    // and one at the end leaves six numbers: the first is the scale, the last two are the shift.
    // An untransformed element reports "none", taken here as scale 1 without shift.
    const [scale, , , , x, y] = transform === 'none' ? [1, 0, 0, 1, 0, 0] : transform.slice(7, -1).split(',').map(Number);
    return { scale: Math.round(scale! * 100) / 100, x: Math.round(x!), y: Math.round(y!) };
  };
  // The index in the array becomes the finger's id, so a finger must keep its place from one event
  // to the next. A touchEnd is sent with an empty list, meaning that no finger is left on the
  // screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });

  test('opens in full; its picture opens in the viewer, zooms with two fingers, drags within its edges and closes on a tap', async () => {
    await page.locator('[data-test="tab-nearby"]').click();
    // The tab comes back on the topics list, as the booking test left it.
    await shown('tab.nearby-topic');
    await screen('tab.nearby-topic').locator('[data-test="cat-动态"]').click();
    await shown('tab.nearby-trends');
    await screen('tab.nearby-trends').locator('[data-test="trend-item"]', { hasText: '测试动态13' }).click();
    await shown('tab.trends-detail');
    const trend = screen('tab.trends-detail');
    await expect.poll(() => trend.locator('[data-test="trend-name"]').textContent()).toBe(PERSON);
    const picture = trend.locator('[data-test="trend-picture"]');
    // The Nearby list uses pictures whose names begin with "small_"; the trend's own page must
    // load the full one.
    expect(await picture.getAttribute('src')).not.toContain('small_');
    await shot(page, 'trend');

    await picture.click();
    const box = trend.locator('[data-test="image-box"]');
    await expect.poll(() => box.isVisible()).toBe(true);
    // The top bar is gone while the viewer is open, so back() can work again after the viewer has
    // closed.
    await expect.poll(() => trend.locator('.top-bar').count()).toBe(0);
    await page.waitForTimeout(250);
    await shot(page, 'viewer');

    // Two fingers around the middle; the first move (101 px apart) fixes the pinch; spread to 202: scale 2, centred.
    await touch('touchStart', [[137, 333], [237, 333]]);
    await touch('touchMove', [[137, 333], [238, 333]]);
    await touch('touchMove', [[87, 333], [289, 333]]);
    // 202 / 101 is exactly 2. Measured from the 100 px of the touchStart it would be 2.02, which
    // the rounding to two decimals would still show.
    expect((await matrix()).scale).toBe(2);
    await touch('touchEnd', []);
    await page.waitForTimeout(200);
    // Read again after the fingers are lifted, because the picture may still settle then; it must
    // keep its scale and stay centred.
    expect(await matrix()).toEqual({ scale: 2, x: 0, y: 0 });
    await shot(page, 'viewer-zoomed');

    // Dragged 100 to the right it stays; 300 more and it settles with its left edge on the left edge.
    const drag = async (by: number) => {
      // One finger moves in two steps, half the way and then the whole, and the pause after
      // lifting gives the picture time to settle.
      await touch('touchStart', [[100, 400]]);
      await touch('touchMove', [[100 + by / 2, 400]]);
      await touch('touchMove', [[100 + by, 400]]);
      await touch('touchEnd', []);
      await page.waitForTimeout(200);
    };
    await drag(100);
    expect(await matrix()).toEqual({ scale: 2, x: 100, y: 0 });
    // Starting from 100, another 200 would give 300, but the shift ends at 188. A picture doubled
    // around its centre reaches half its own width beyond each side, so 188 fits a width of about
    // 376.
    await drag(200);
    expect(await matrix()).toEqual({ scale: 2, x: 188, y: 0 });
    await shot(page, 'viewer-dragged');

    // A touch that ends without a move in between counts as the tap that closes the viewer.
    await touch('touchStart', [[200, 300]]);
    await touch('touchEnd', []);
    await expect.poll(() => box.isVisible()).toBe(false);
    await expect.poll(() => trend.locator('.top-bar').count()).toBe(1);
    // The picture element stays in the page after closing, so its transform can still be read.
    // Zoom and shift must be back at their start values.
    expect(await matrix()).toEqual({ scale: 1, x: 0, y: 0 });
    await back('tab.trends-detail');
  });
});

describe('system messages', () => {
  test('the Talk tab previews the newest title; the list opens a message whose script and onerror run nothing', async () => {
    await page.locator('[data-test="tab-talk"]').click();
    await shown('tab.talk');
    const talk = screen('tab.talk');
    // The hostile message is stamped a minute ahead, which makes it the newest. The preview adds a
    // full-width question mark to the title.
    await expect.poll(() => talk.locator('[data-test="talk-preview"]').textContent()).toBe(`${SCRIPT_MESSAGE}？`);
    await shot(page, 'talk');
    await talk.locator('[data-test="talk-entry"]').click();
    await shown('tab.talk-message');
    const list = screen('tab.talk-message');
    await expect.poll(() => loadedCount('tab.talk-message')).toBe(6);
    await shot(page, 'talk-messages');
    await scrollToEnd('tab.talk-message');
    // The exact total depends on the seeded messages, so it is enough that a further page arrived.
    await expect.poll(() => loadedCount('tab.talk-message')).toBeGreaterThan(6);

    await list.locator('[data-test="message-item"]', { hasText: '本周推荐话题' }).click();
    await shown('tab.message-content');
    const content = screen('tab.message-content');
    // This ordinary message is the counterpart to the hostile one: its picture and its https link
    // must survive the cleaning.
    await expect.poll(() => content.locator('[data-test="message-content"] img').count()).toBe(1);
    expect(await content.locator('.top-bar').textContent()).toContain('详情');
    expect(await content.locator('[data-test="message-title"]').textContent()).toBe('本周推荐话题');
    expect(await content.locator('[data-test="message-content"] a').getAttribute('href')).toMatch(/^https:/);
    await shot(page, 'message-pictures');
    await back('tab.message-content');

    // The list still stands near its end from the paging above. The newest message is at the top,
    // and its row may not be drawn until it comes into view.
    await list.locator('[data-test="list-scroll"]').evaluate((el) => el.scrollTo(0, 0));
    await list.locator('[data-test="message-item"]', { hasText: SCRIPT_MESSAGE }).click();
    // Polled until the title changes, since the screen may still hold the message opened before.
    await expect.poll(() => page.locator('section.screen[data-state="tab.message-content"] [data-test="message-title"]').textContent()).toBe(SCRIPT_MESSAGE);
    const shownContent = page.locator('section.screen[data-state="tab.message-content"] [data-test="message-content"]');
    await expect.poll(() => shownContent.textContent()).toContain('正文保留');
    // A failed image reports its error some time after the markup is inserted, so an immediate
    // check could pass before the handler had a chance to run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: unknown }).__ran)).toBeUndefined();
    // Covers what the check on __ran cannot: the link is not tapped here, and the covering
    // paragraph runs no code, so their traces are looked for in the markup itself.
    expect(await shownContent.innerHTML()).not.toMatch(/script|onerror|javascript:|style=/);
    expect(dialogs).toEqual([]);
    await shot(page, 'message-script');
  });
});
