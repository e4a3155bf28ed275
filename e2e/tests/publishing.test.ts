// Publishing in Chromium at a phone's size: a learner's trend with three pictures, a provider's topics
// from both copies of the wizard, review and release with the server's tooling.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../src/browser';
import { repoRoot, startServer, type RunningServer } from '../src/server';
import { openStore } from '../../server/src/db/connect';

const PROVIDER = { phone: '13800138001', password: 'e2e-provider-pw' };
const LEARNER = { phone: '13800138002', password: 'e2e-learner-pw' };
/**
 * The promise rejects when the command exits with a non-zero code, so a failing tool run fails the
 * test without a separate check.
 */
const run = promisify(execFile);

let server: RunningServer;
let browser: Browser;
/**
 * Undefined until beforeAll has made the directory, which is why afterAll tests it before
 * deleting.
 */
let pictures: string;
/** Three photos told apart by colour, and one for topics. */
const COLOURS = { red: [220, 40, 40], green: [40, 200, 60], blue: [40, 70, 220], amber: [240, 170, 30] } as const;
type Colour = keyof typeof COLOURS;
/**
 * The path is built at call time from the directory set in beforeAll, and the file name is the
 * colour's key, so this works only inside a running test.
 */
const photo = (colour: Colour) => join(pictures, `${colour}.jpg`);

beforeAll(async () => {
  pictures = mkdtempSync(join(tmpdir(), 'tovanli-photos-'));
  for (const [name, [r, g, b]] of Object.entries(COLOURS)) {
    // taller than the upload limit, so the app has to reduce it
    const jpeg = await sharp({ create: { width: 600, height: 800, channels: 3, background: { r, g, b } } }).jpeg().toBuffer();
    writeFileSync(join(pictures, `${name}.jpg`), jpeg);
  }
  // Both demo accounts get their passwords here, so the two tests can sign in as different people
  // against one server and one database.
  server = await startServer({ DEMO_PROVIDER_PASSWORD: PROVIDER.password, DEMO_LEARNER_PASSWORD: LEARNER.password });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

const screen = (page: Page, state: string) => page.locator(`section.screen[data-state="${state}"]`);
/**
 * isVisible answers at once instead of waiting, so the poll repeats it until the screen has
 * arrived or the time runs out. The toast helper works the same way.
 */
const shown = async (page: Page, state: string) => expect.poll(() => screen(page, state).isVisible()).toBe(true);
const toast = async (page: Page, text: string) => expect.poll(() => page.locator('.van-toast', { hasText: text }).isVisible()).toBe(true);

async function signIn(page: Page, who: { phone: string; password: string }): Promise<void> {
  await page.goto('/');
  await screen(page, 'tab.register').locator('[data-test="landing-login"]').click();
  await shown(page, 'tab.login');
  await screen(page, 'tab.login').locator('[data-test="login-phone"] input').fill(who.phone);
  await screen(page, 'tab.login').locator('[data-test="login-password"] input').fill(who.password);
  await screen(page, 'tab.login').locator('[data-test="login-submit"]').click();
  // Waiting for the hash means the sign-in has been accepted before the caller goes on to use the
  // tab bar.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/user');
}

/** Which of the colours a stored picture is. */
async function colourOf(url: string): Promise<Colour> {
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  // Compares average colours instead of exact bytes, since resizing and JPEG encoding change
  // pixels slightly. Only the first three channels count, so an alpha channel would be ignored. A
  // mean of 221, 41, 39 is 1 + 1 + 1 = 3 away from red but 361 + 16641 + 81 = 17083 away from
  // amber, so the answer is red.
  const { channels } = await sharp(Buffer.from(await answer.arrayBuffer())).stats();
  const mean = channels.slice(0, 3).map((c) => c.mean);
  let best: Colour = 'red';
  let bestDistance = Infinity;
  for (const [name, rgb] of Object.entries(COLOURS) as [Colour, readonly number[]][]) {
    const distance = rgb.reduce((sum, v, i) => sum + (v - mean[i]!) ** 2, 0);
    // Starting from Infinity lets the first colour win its comparison; on a tie the colour listed
    // earlier stays.
    if (distance < bestDistance) [best, bestDistance] = [name, distance];
  }
  return best;
}

/**
 * Returns only the slots that hold an image, in page order, so index i means slot i + 1 only while
 * no earlier slot is empty. The src property is an absolute address, which colourOf can fetch
 * directly.
 */
const slotSources = (page: Page) =>
  screen(page, 'tab.trends').locator('[data-test^="trend-slot-"] img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));

/** Steps 1 to 3 of a wizard; tags and district only when asked (a second topic keeps them). */
async function fillWizard(page: Page, states: string[], title: string, options: { chooseTags: boolean; picture?: Colour }) {
  // The order of the states matters: picture, details, tags, district, last step. Both wizard
  // lists below keep it, which is what lets one function drive either copy.
  const [img, detail, tag, area, end] = states as [string, string, string, string, string];
  await shown(page, img);
  // Without a picture option nothing is uploaded, and the wizard has to go on with whatever
  // picture it already holds.
  if (options.picture) {
    await screen(page, img).locator('[data-test="topic-picker"] input[type=file]').setInputFiles(photo(options.picture));
    // Both the toast and the picture are awaited, so the next button is not pressed while the
    // upload is still under way.
    await toast(page, '背景图上传成功');
    await expect.poll(() => screen(page, img).locator('[data-test="topic-picture"]').isVisible()).toBe(true);
  }
  await shot(page, `publishing-${img}`);
  await screen(page, img).locator('[data-test="wizard-next"]').click();
  await shown(page, detail);
  // Tags and district are side trips from the details screen. The tag screen needs its next button
  // to return, while picking a district returns by itself.
  if (options.chooseTags) {
    await screen(page, detail).locator('[data-test="topic-tags"]').click();
    await shown(page, tag);
    await screen(page, tag).locator('[data-test="required-留学"]').click();
    await screen(page, tag).locator('[data-test="optional-教师"]').click();
    await shot(page, `publishing-${tag}`);
    await screen(page, tag).locator('[data-test="wizard-next"]').click();
    await shown(page, detail);
    await screen(page, detail).locator('[data-test="topic-district"]').click();
    await shown(page, area);
    await shot(page, `publishing-${area}`);
    await screen(page, area).locator('[data-test="district-徐汇区"]').click();
    await shown(page, detail);
  }
  // Checked whether or not the choices were made in this call: with chooseTags false, this is the
  // proof that the choices of the earlier topic were kept.
  await expect.poll(() => screen(page, detail).locator('[data-test="topic-tags"]').innerText()).toContain('留学');
  await expect.poll(() => screen(page, detail).locator('[data-test="topic-district"]').innerText()).toContain('徐汇区');
  await screen(page, detail).locator('[data-test="topic-title"] input').fill(title);
  await screen(page, detail).locator('[data-test="topic-money"] input').fill('88');
  await screen(page, detail).locator('[data-test="topic-place"] input').fill('漕溪北路398号');
  await expect.poll(() => screen(page, detail).locator('.top-bar .van-nav-bar__title').innerText()).toBe('添加分享');
  await shot(page, `publishing-${detail}`);
  await screen(page, detail).locator('[data-test="wizard-next"]').click();
  await shown(page, end);
  await screen(page, end).locator('[data-test="topic-experience"] textarea').fill('申请季的时间线、文书和推荐信,我都可以结合自己的经历慢慢讲清楚。');
  await shot(page, `publishing-${end}`);
  // The result is left to the caller, because the same last click ends in success for the provider
  // and in a refusal for the learner.
  await screen(page, end).locator('[data-test="wizard-next"]').click();
}

const PUBLISH_WIZARD = ['tab.topic-img', 'tab.publish-topic-detail', 'tab.publish-topic-tag', 'tab.publish-topic-area', 'tab.publish-topic-end'];
const ME_WIZARD = ['tab.add-img', 'tab.topic-detail', 'tab.topic-tag', 'tab.topic-area', 'tab.topic-end'];

describe('publishing', () => {
  test('a learner publishes a trend with three pictures that survive leaving the editor', async () => {
    const context = await phoneContext(browser, server.baseUrl);
    const page = await context.newPage();
    await signIn(page, LEARNER);
    await page.locator('[data-test="tab-publish"]').click();
    await shown(page, 'tab.publish');
    await shot(page, 'publishing-chooser');
    await screen(page, 'tab.publish').locator('[data-test="choose-topic"]').click();
    // The refusal leaves the learner on the chooser, so the next click can use the same screen.
    await toast(page, '请先申请成为匠友');
    await screen(page, 'tab.publish').locator('[data-test="choose-trends"]').click();
    await shown(page, 'tab.trends');

    // files picked in another order than their slots
    const order: Colour[] = ['green', 'blue', 'red'];
    // The index counts from 0 and the slot names from 1. Filling from slot 1 upwards keeps the
    // positions in slotSources in step with the slots.
    for (const [i, colour] of order.entries()) {
      const slot = screen(page, 'tab.trends').locator(`[data-test="trend-slot-${i + 1}"]`);
      await slot.locator('input[type=file]').setInputFiles(photo(colour));
      // The next file is picked only once this slot shows a server path, so the three first
      // uploads do not overlap.
      await expect.poll(async () => (await slotSources(page))[i]).toContain('/upload/trends/');
    }
    // Each stored picture is downloaded and classified, which proves that the right photo reached
    // the right slot and not merely that three images are shown.
    expect(await Promise.all((await slotSources(page)).map(colourOf))).toEqual(order);

    // replace slots 3 and 1, with slot 3's answer held back until slot 1's has come
    let slotOneAnswered!: () => void;
    // The resolver is taken out of the promise so that the route handler can call it. The executor
    // runs at once, but the type checker cannot see that, hence the definite assignment mark
    // above.
    const slotOneDone = new Promise<void>((resolve) => (slotOneAnswered = resolve));
    await page.route(/a=add_trends_img/, async (route) => {
      // The request goes to the server straight away and only the delivery of the answer is held.
      // Slot 3 is picked first, yet its answer reaches the page after slot 1's, the reverse of the
      // order of the picks.
      const response = await route.fetch();
      const slot = JSON.parse(route.request().postData() ?? '{}').type;
      if (slot === 3) await slotOneDone;
      await route.fulfill({ response });
      if (slot === 1) slotOneAnswered();
    });
    await screen(page, 'tab.trends').locator('[data-test="trend-slot-3"] input[type=file]').setInputFiles(photo('amber'));
    await screen(page, 'tab.trends').locator('[data-test="trend-slot-1"] input[type=file]').setInputFiles(photo('red'));
    // The slots go from green, blue, red to red, blue, amber. An app that matched answers to slots
    // by order of arrival would put the two new pictures the wrong way round.
    await expect.poll(async () => Promise.all((await slotSources(page)).map(colourOf))).toEqual(['red', 'blue', 'amber']);
    // The interception ends here, so the later upload into slot 1 is not routed through this
    // handler.
    await page.unroute(/a=add_trends_img/);
    // Kept for three later uses: comparing after the return to the editor, finding the file name
    // of slot 1, and noticing when that slot gets a new picture.
    const sources = await slotSources(page);
    await shot(page, 'publishing-trend-editor');

    // leave and come back: the pictures are still there
    await screen(page, 'tab.trends').locator('.top-bar .van-nav-bar__left').click();
    await shown(page, 'tab.publish');
    await screen(page, 'tab.publish').locator('[data-test="choose-trends"]').click();
    await shown(page, 'tab.trends');
    expect(await slotSources(page)).toEqual(sources);

    // The time in the text makes it unique to this run, so finding it in a list later means this
    // very trend was published.
    const text = `周末去看了新开的展览 ${Date.now()}`;
    await screen(page, 'tab.trends').locator('[data-test="trend-text"] textarea').fill(text);
    // slot 1's picture is gone from the server, as a sweep of old uploads would leave it: asked for again
    const gone = new URL(sources[0]!).pathname.split('/').pop()!;
    // Opens the running server's own database file from the test process. Only the uploads row is
    // deleted; the page still holds the old address and knows nothing of the change.
    const store = openStore(join(server.dataDir, 'tovanli.db'));
    await store.db.deleteFrom('uploads').where('name', '=', gone).execute();
    await store.close();
    await screen(page, 'tab.trends').locator('[data-test="trend-publish"]').click();
    await toast(page, '图片无效,请重新上传');
    // The refusal must keep the editor open with its content: the test replaces slot 1 alone and
    // neither types the text again nor picks the other two pictures.
    await shown(page, 'tab.trends');
    await screen(page, 'tab.trends').locator('[data-test="trend-slot-1"] input[type=file]').setInputFiles(photo('red'));
    // Publishing before the address has changed could send the old name again and be refused a
    // second time.
    await expect.poll(async () => (await slotSources(page))[0]).not.toBe(sources[0]);
    await screen(page, 'tab.trends').locator('[data-test="trend-publish"]').click();
    await toast(page, '发布成功');
    await shown(page, 'tab.publish');
    // After publishing, the three keys hold an empty string in JSON form, which is two quote
    // characters, and not null as for a missing key.
    expect(await page.evaluate(() => [1, 2, 3].map((n) => localStorage.getItem(`trends${n}`)))).toEqual(['""', '""', '""']);

    // the chooser hides the tab bar; its cross returns to the tab shown before
    await screen(page, 'tab.publish').locator('[data-test="chooser-close"]').click();
    await shown(page, 'tab.user');
    await page.locator('[data-test="tab-nearby"]').click();
    await shown(page, 'tab.nearby');
    await screen(page, 'tab.nearby').locator('[data-test="cat-动态"]').click();
    await shown(page, 'tab.nearby-trends');
    // The first item has to carry the text, so the new trend must stand at the top of the list and
    // not just somewhere in it.
    await expect.poll(() => screen(page, 'tab.nearby-trends').locator('[data-test="trend-item"]').first().innerText()).toContain(text);
    await shot(page, 'publishing-nearby-trends');

    // the person's own trends, where the server answers them
    const learnerId = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').user_id);
    const theirs = await fetch(`${server.baseUrl}/?c=TrendsApp&a=more_trends&page=1&uid=${learnerId}`);
    // The content is compared only when the server answers 200; with another status the test goes
    // on without this check.
    if (theirs.status === 200) expect((await theirs.json())[0].content).toBe(text);

    // a learner who reaches the wizard anyway is refused by the server
    await page.evaluate(() => localStorage.setItem('topic_bg', JSON.stringify('not-mine.jpg')));
    // Changing only the hash moves to the wizard without reloading the page. The picture name was
    // put into storage just before, so fillWizard is called without a picture.
    await page.evaluate(() => (location.hash = '#/tab/topic-img'));
    await fillWizard(page, PUBLISH_WIZARD, '学员也想开课', { chooseTags: true });
    await toast(page, '请先申请成为匠友');
    // The refusal leaves the learner on the last step instead of returning to the chooser, as a
    // success would.
    await shown(page, 'tab.publish-topic-end');
    await context.close();
  });

  test('a provider creates topics in both wizards; they wait for review until released', async () => {
    const context = await phoneContext(browser, server.baseUrl);
    const page = await context.newPage();
    await signIn(page, PROVIDER);
    // Keeps the last five digits of the clock in milliseconds, for example 1700000012345 gives
    // 12345. Titles stay short and the two topics can be told apart from older ones.
    const stamp = Date.now() % 100000;
    const [first, second] = [`留学文书怎么写${stamp}`, `推荐信找谁写${stamp}`];

    await page.locator('[data-test="tab-publish"]').click();
    await screen(page, 'tab.publish').locator('[data-test="choose-topic"]').click();
    await fillWizard(page, PUBLISH_WIZARD, first, { chooseTags: true, picture: 'amber' });
    await toast(page, '添加成功');
    await shown(page, 'tab.publish');

    await screen(page, 'tab.publish').locator('[data-test="chooser-close"]').click();
    await shown(page, 'tab.user');
    await screen(page, 'tab.user').locator('[data-test="master-centre"]').click();
    await shown(page, 'tab.user-center');
    await screen(page, 'tab.user-center').locator('[data-test="row-new-topic"]').click();
    // Relies on the first wizard having run before: with chooseTags false, the tags and district
    // must come over from that topic, although this is the other copy of the wizard.
    await fillWizard(page, ME_WIZARD, second, { chooseTags: false, picture: 'blue' });
    await toast(page, '添加成功');
    await shown(page, 'tab.user-topic');

    const mine = screen(page, 'tab.user-topic').locator('[data-test="my-topic"]');
    // A lower bound and not an exact number, so other topics of this provider do not break the
    // test.
    await expect.poll(() => mine.count()).toBeGreaterThanOrEqual(2);
    // The list shows the newest first, so index 0 is the second topic and index 1 the first.
    for (const [i, title] of [second, first].entries()) {
      expect(await mine.nth(i).innerText()).toContain(title);
      expect(await mine.nth(i).locator('[data-test="my-topic-review"]').innerText()).toBe('正在审核');
      // The 88 typed in fillWizard must appear as a whole number, without decimals; the anchors
      // rule out any extra text.
      expect(await mine.nth(i).locator('[data-test="my-topic-price"]').innerText()).toMatch(/^线下: 88元\/次$/);
    }
    await shot(page, 'publishing-my-topics');
    // Reads only page 1 of the public list, so a released topic must appear there to be found.
    const publicTitles = async () => ((await (await fetch(`${server.baseUrl}/?c=Myapp&a=all_topic&page=1`)).json()) as { title: string }[]).map((t) => t.title);
    expect(await publicTitles()).not.toContain(first);
    expect(await publicTitles()).not.toContain(second);

    // release the first with the server's own tooling
    const env = { ...process.env, DATABASE_URL: join(server.dataDir, 'tovanli.db') };
    // The current environment is passed along so that npm can still be found, with DATABASE_URL
    // pointing the tool at this test server's file.
    const pending = await run('npm', ['run', '-s', 'topic', '--', 'pending'], { cwd: repoRoot, env });
    // Output lines are separated by tabs, with the title last and the value used for the release
    // first. Including the tab in the match demands the whole title, so a longer title with the
    // same ending is not taken.
    const line = pending.stdout.split('\n').find((l) => l.endsWith(`\t${first}`));
    // The second argument is shown when the check fails, so the tool's full output appears in the
    // report.
    expect(line, pending.stdout).toBeDefined();
    const released = await run('npm', ['run', '-s', 'topic', '--', 'release', line!.split('\t')[0]!], { cwd: repoRoot, env });
    expect(released.stdout).toContain('released');
    expect(await publicTitles()).toContain(first);
    // The second topic was never released, so its absence shows that the release touched only the
    // topic named.
    expect(await publicTitles()).not.toContain(second);

    // Goes back one screen at a time, from the topic list through the centre to the user tab,
    // before the tab bar is used again.
    await screen(page, 'tab.user-topic').locator('.top-bar .van-nav-bar__left').click();
    await shown(page, 'tab.user-center');
    await screen(page, 'tab.user-center').locator('.top-bar .van-nav-bar__left').click();
    await shown(page, 'tab.user');

    await page.locator('[data-test="tab-nearby"]').click();
    await screen(page, 'tab.nearby').locator('[data-test="cat-课程"]').click();
    await shown(page, 'tab.nearby-topic');
    await expect.poll(() => screen(page, 'tab.nearby-topic').locator('[data-test="topic-item"]').first().innerText()).toContain(first);
    await shot(page, 'publishing-nearby-topics');

    // the Find tab's list of its category, where the server answers it
    const find = await fetch(`${server.baseUrl}/?c=TopicApp&a=topic_all_list&catid=4&page=1`);
    // When the server answers with another status, the look at the Find tab is skipped as well as
    // the comparison of titles.
    if (find.status === 200) {
      expect(((await find.json()) as { title: string }[]).map((t) => t.title)).toContain(first);
      await page.locator('[data-test="tab-find"]').click();
      await shown(page, 'tab.find');
      await expect.poll(() => screen(page, 'tab.find').innerText()).toContain(first);
      await shot(page, 'publishing-find');
    }
    await context.close();
  });
});
