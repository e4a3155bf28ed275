// Every screen of the app at 375x667, in its states (full, empty, not found, each order stage, each
// side), checked by axe-core (no serious or critical finding) and for tap targets of 44x44 px. The
// page stays not scalable by the user, so the viewport rule is left out.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEMO_LEARNER_KEY, DEMO_PROVIDER_KEY, demoContent } from '../../server/src/seed/content';
import { hashPassword } from '../../server/src/auth/password';
import { openStore } from '../../server/src/db/connect';
import { launchBrowser, phoneContext } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

/**
 * Kept as text because it is evaluated inside the browser page, not imported here. An ES module
 * has no require of its own, hence createRequire to locate the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const content = demoContent();
const phoneOf = (key: string) => content.users.find((user) => user.key === key)!.phone;
/**
 * One password for all three accounts: the server receives it for the two demo users, and the
 * newcomer's row stores its hash. That lets signIn take only a phone number.
 */
const PASSWORD = 'e2e-a11y-secret';
// A learner with nothing yet: every list of theirs is empty.
const newcomer = { phone: '19955556666', name: '新来学员' };

/**
 * Each of these gets a browser context of its own, so the four sessions never share cookies or
 * storage.
 */
type Who = 'guest' | 'learner' | 'provider' | 'newcomer';
/**
 * Row ids looked up once in beforeAll, since the database is made anew for each run and addresses
 * need real ids.
 */
interface Ids {
  provider: number;
  learner: number;
  newcomer: number;
  topic: number;
  trend: number;
  message: number;
  /** The demo learner's orders with their places, in the order the demo content makes them. */
  orders: { id: number; places: number[] }[];
}

let server: RunningServer;
let browser: Browser;
/**
 * One page per account, kept for the whole file: signing in happens once, and both tests reuse the
 * session.
 */
const pages = new Map<Who, Page>();
let ids: Ids;

// The order matters. The server must be up first, because its start puts the demo users and their
// content into the database that is then opened here. The newcomer must be inserted before signing
// in, and the ids must be known before any visit builds its address.
beforeAll(async () => {
  server = await startServer({ DEMO_PROVIDER_PASSWORD: PASSWORD, DEMO_LEARNER_PASSWORD: PASSWORD });
  browser = await launchBrowser();
  const store = openStore(`${server.dataDir}/tovanli.db`);
  try {
    const db = store.db;
    // Written straight to the table instead of going through registration. The hash comes from the
    // server's own hashPassword, so the normal sign-in form accepts the password.
    await db.insertInto('users').values({ phone: newcomer.phone, password_hash: await hashPassword(PASSWORD), nickname: newcomer.name, level: 0, school: '同济大学', created_at: Date.now() }).execute();
    // Throws when no user has the phone, so missing demo content stops the setup here and not
    // later as a wrong address.
    const userId = async (phone: string) => (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    const provider = await userId(phoneOf(DEMO_PROVIDER_KEY));
    const learner = await userId(phoneOf(DEMO_LEARNER_KEY));
    // Takes the provider's topic with the lowest id whose state is not 0; ordering by id makes the
    // choice the same on every run.
    const topic = await db.selectFrom('topics').select('id').where('owner_id', '=', provider).where('state', '<>', 0).orderBy('id').executeTakeFirstOrThrow();
    const trend = await db.selectFrom('trends').select('id').where('author_id', '=', provider).orderBy('id').executeTakeFirstOrThrow();
    const message = await db.selectFrom('messages').select('id').orderBy('id').executeTakeFirstOrThrow();
    const orders: Ids['orders'] = [];
    // Ascending id is creation order, and orderOf relies on it: the position in this list is
    // matched with the position in STAGES.
    for (const order of await db.selectFrom('orders').select('id').where('member_id', '=', learner).orderBy('id').execute()) {
      const places = (await db.selectFrom('places').select('id').where('order_id', '=', order.id).orderBy('id').execute()).map((place) => place.id);
      orders.push({ id: order.id, places });
    }
    // Guards that pairing by count. With seven stages, an eighth demo order or a missing one fails
    // here instead of sending visits to the wrong order. STAGES is declared further down, which
    // works because this callback runs after the module has been evaluated.
    expect(orders).toHaveLength(STAGES.length);
    ids = { provider, learner, newcomer: await userId(newcomer.phone), topic: topic.id, trend: trend.id, message: message.id, orders };
  } finally {
    // Closed even when a lookup throws, so that this second connection does not outlive the setup.
    await store.close();
  }
  const accounts: [Who, string | null][] = [
    ['guest', null],
    ['learner', phoneOf(DEMO_LEARNER_KEY)],
    ['provider', phoneOf(DEMO_PROVIDER_KEY)],
    ['newcomer', newcomer.phone],
  ];
  // The guest has no phone and is left signed out; the other three pass through the sign-in form,
  // one after another.
  for (const [who, phone] of accounts) {
    const page = await (await phoneContext(browser, server.baseUrl)).newPage();
    if (phone) await signIn(page, phone);
    pages.set(who, page);
  }
});

// Runs even if beforeAll failed half-way, when either variable may still be unset; hence the
// optional calls. The browser goes first, so no page is still talking to the server when it stops.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Sections with the same state that are in the document but hidden are filtered out, so the
 * locator means the one on show.
 */
const screen = (page: Page, state: string) => page.locator(`section.screen[data-state="${state}"]`).filter({ visible: true });
/**
 * Retries the read until the matcher passes, for up to ten seconds.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * Goes through the real landing and login screens, so it needs a context that is still signed out.
 * It returns only when the address has become the user tab, which shows that the login was
 * accepted; a later goto could otherwise interrupt it.
 */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await screen(page, 'tab.register').locator('[data-test="landing-login"]').click();
  const login = screen(page, 'tab.login');
  await login.locator('[data-test="login-phone"] input').fill(phone);
  await login.locator('[data-test="login-password"] input').fill(PASSWORD);
  await login.locator('[data-test="login-submit"]').click();
  await page.waitForFunction(() => location.hash === '#/tab/user');
}

/** Waits until the screen shows, its page is drawn, its answers are in and nothing slides. */
async function settled(page: Page, state: string): Promise<Locator> {
  const where = screen(page, state);
  // The first child of the body that is not the loading placeholder must be visible. Without this,
  // the checks could run on a screen that has only its frame.
  await poll(() => where.locator('.screen-body > :not(.screen-loading)').first().isVisible()).toBe(true);
  await page.waitForLoadState('networkidle');
  // Vue puts these classes on elements during a transition. Measuring while one is present would
  // give boxes that are still moving.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  return where;
}

/**
 * One broken rule on one screen, with the selectors of at most three offending elements to keep
 * the report short.
 */
interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** axe-core's serious and critical findings on what the page shows now. */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol: the page's content policy admits no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This callback runs in the browser, so it can use window.axe but none of this module's
  // variables; only plain data comes back.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { rules: { 'meta-viewport': { enabled: false } }, resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ rule: violation.id, impact: violation.impact, targets: violation.nodes.slice(0, 3).map((node) => node.target.join(' ')) }));
  });
}

/**
 * Tap targets smaller than 44x44 CSS px in what the page shows now: buttons, links, fields, radios,
 * tappable rows. A target inside a larger tappable row or label is the row's, not its own.
 */
function smallTargets(page: Page): Promise<string[]> {
  // Runs in the page, so the selector list and every helper must be defined inside the callback.
  return page.evaluate(() => {
    const TAPPABLE = 'button, a[href], input:not([type="file"]):not([type="hidden"]), textarea, select, [role="button"], [role="radio"], [role="checkbox"], [role="tab"], label, .van-cell--clickable';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(TAPPABLE)) {
      if (!el.checkVisibility() || el.closest('[aria-hidden="true"], .van-overlay')) continue;
      const box = el.getBoundingClientRect();
      // Only what lies at least partly within the viewport's height is judged, and by its full
      // box. Something further down the page is skipped, since the page is not scrolled here.
      if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      if (box.width >= 44 && box.height >= 44) continue;
      // Looks up from the parent, because closest on the element itself would match it. A 20x20
      // radio in a 343x48 row passes, as the row is large enough on both sides; in a 343x40 row it
      // is reported.
      const holder = el.parentElement?.closest<HTMLElement>(TAPPABLE);
      if (holder) {
        const outer = holder.getBoundingClientRect();
        if (outer.width >= 44 && outer.height >= 44) continue;
      }
      // Prefers the data-test name, then the first class, then the tag name, so an element without
      // either can still be found.
      const name = (el.getAttribute('data-test') ?? el.className.toString().split(' ')[0]) || el.tagName.toLowerCase();
      // The size is rounded for reading only. A height of 43.6 fails the comparison above although
      // it prints as 44.
      small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return small;
  });
}

/**
 * Text that a box with hidden overflow cuts off (an ellipsis, a line clamp, a fixed height) in what
 * the page shows now. Text beyond a scrolling box is reachable, and so are the wheels' and the
 * carousel's other items.
 */
function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    // Popups and the tab bar are listed besides the screens because they may stand outside a
    // screen's section. Text under two of these roots is walked twice; the caller removes the
    // repeats.
    const roots = document.querySelectorAll<HTMLElement>('section.screen, .tab-bar, .van-popup');
    for (const root of roots) {
      if (!root.checkVisibility()) continue;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const holder = node.parentElement!;
        if (!node.textContent!.trim() || !holder.checkVisibility() || holder.closest('[aria-hidden="true"], .van-picker-column, .van-swipe')) continue;
        // A range over the text node gives one rectangle per drawn line, which an element's own
        // box would not. That allows a clamp hiding only the third line to be noticed.
        const range = document.createRange();
        range.selectNodeContents(node);
        // A glyph's box may stand out of its line box; the line box is what must fit.
        const lineHeight = parseFloat(getComputedStyle(holder).lineHeight);
        const rects = [...range.getClientRects()]
          .filter((rect) => rect.width > 0)
          .map((rect) => {
            // Trims the glyph box evenly to its line height. A rectangle 28 px high on a 20 px
            // line has a spill of 4, so its top moves down 4 and its bottom up 4. A line height of
            // "normal" parses to NaN and trims nothing; a line taller than the glyphs gives 0.
            const spill = Number.isNaN(lineHeight) ? 0 : Math.max(0, (rect.height - lineHeight) / 2);
            return { left: rect.left, right: rect.right, top: rect.top + spill, bottom: rect.bottom - spill };
          });
        // Climbs from the text's own element towards the body, since any ancestor may do the
        // cutting. The climb ends at the first scrolling box: text beyond its edge can be scrolled
        // to, and boxes further out are not compared.
        for (let box: HTMLElement | null = holder; box && box !== document.body; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (scrolls(style.overflowX) || scrolls(style.overflowY)) break;
          const edges = box.getBoundingClientRect();
          // One pixel of tolerance absorbs fractional layout. With a right edge at 300, text
          // ending at 301 passes and text ending at 302 is cut. Each axis counts only if the box
          // hides overflow on that axis.
          const outside = rects.some(
            (rect) =>
              (hides(style.overflowX) && (rect.left < edges.left - 1 || rect.right > edges.right + 1)) ||
              (hides(style.overflowY) && (rect.top < edges.top - 1 || rect.bottom > edges.bottom + 1)),
          );
          // Judges the text's own element, whichever ancestor the loop has reached: content over 1
          // px wider than a box that hides it sideways counts as cut, even when no rectangle
          // sticks out.
          const clipped = holder.scrollWidth > holder.clientWidth + 1 && hides(getComputedStyle(holder).overflowX);
          if (outside || clipped) {
            // Names the element and quotes the first 12 characters. The break after it reports a
            // text node once, however many ancestors cut it.
            cut.push(`${(holder.getAttribute('data-test') ?? holder.className.toString().split(' ')[0]) || holder.tagName.toLowerCase()} "${node.textContent!.trim().slice(0, 12)}"`);
            break;
          }
        }
      }
    }
    return cut;
  });
}

/**
 * The address is a function because the list is built when the module loads, before beforeAll has
 * filled ids; a plain string would read ids too early.
 */
interface Visit {
  name: string;
  who: Who;
  address: () => string;
  state: string;
  /** Brings the screen into the state under test once it has settled. */
  then?: (where: Locator, page: Page) => Promise<void>;
}

// The demo learner's orders, one in every stage, as the demo content makes them.
const STAGES = ['requested', 'requested with places', 'confirmed', 'paid', 'evaluated', 'finished', 'cancelled'] as const;
/**
 * Turns a stage name into an order by position: "confirmed" is at index 2, so it gives
 * ids.orders[2]. Reordering STAGES without the demo content would silently point visits at other
 * orders.
 */
const orderOf = (stage: (typeof STAGES)[number]) => ids.orders[STAGES.indexOf(stage)]!;

/**
 * Both tests walk this list in order, so a new screen or state added here is covered by each. The
 * address is the part after #/tab, and state must equal the data-state of the section that should
 * appear, or settled runs into its timeout.
 */
const VISITS: Visit[] = [
  // Signed out
  { name: 'landing', who: 'guest', address: () => '/register', state: 'tab.register' },
  { name: 'sign-in', who: 'guest', address: () => '/login', state: 'tab.login' },
  { name: 'registration: school', who: 'guest', address: () => '/register-school', state: 'tab.register-school' },
  { name: 'registration: year', who: 'guest', address: () => '/register-date', state: 'tab.register-date' },
  { name: 'registration: education', who: 'guest', address: () => '/register-edu', state: 'tab.register-edu' },
  { name: 'registration: details', who: 'guest', address: () => '/register-detail', state: 'tab.register-detail' },
  { name: 'registration: phone', who: 'guest', address: () => '/register-phone', state: 'tab.register-phone' },
  // Discovery, full
  { name: 'nearby people', who: 'learner', address: () => '/nearby', state: 'tab.nearby' },
  { name: 'nearby topics', who: 'learner', address: () => '/nearby-topic', state: 'tab.nearby-topic' },
  { name: 'nearby trends', who: 'learner', address: () => '/nearby-trends', state: 'tab.nearby-trends' },
  { name: 'find', who: 'learner', address: () => '/find', state: 'tab.find' },
  { name: 'person', who: 'learner', address: () => `/nearby-person/${ids.provider}`, state: 'tab.nearby-person' },
  { name: 'topic', who: 'learner', address: () => `/nearby-theme/${ids.topic}`, state: 'tab.nearby-theme' },
  { name: 'topic, from find', who: 'learner', address: () => `/find-theme/${ids.topic}`, state: 'tab.find-theme' },
  { name: 'trend', who: 'learner', address: () => `/trends-detail/${ids.trend}`, state: 'tab.trends-detail' },
  { name: 'more trends', who: 'learner', address: () => `/nearby-more-trends/${ids.provider}`, state: 'tab.nearby-more-trends' },
  { name: 'more topics', who: 'learner', address: () => `/nearby-more-topic/${ids.provider}`, state: 'tab.nearby-more-topic' },
  { name: 'booking form', who: 'learner', address: () => `/arrange-one/${ids.topic}`, state: 'tab.arrange-one' },
  { name: 'booking sent', who: 'learner', address: () => `/arrange-two/${orderOf('requested').id}`, state: 'tab.arrange-two' },
  // Not found
  { name: 'person not found', who: 'learner', address: () => '/nearby-person/987654', state: 'tab.nearby-person' },
  { name: 'topic not found', who: 'learner', address: () => '/nearby-theme/987654', state: 'tab.nearby-theme' },
  { name: 'trend not found', who: 'learner', address: () => '/trends-detail/987654', state: 'tab.trends-detail' },
  { name: 'order not found', who: 'learner', address: () => '/member-order-detail/987654', state: 'tab.member-order-detail' },
  // Empty
  { name: 'person without trends', who: 'newcomer', address: () => `/nearby-person/${ids.newcomer}`, state: 'tab.nearby-person' },
  { name: 'no trends', who: 'newcomer', address: () => `/nearby-more-trends/${ids.newcomer}`, state: 'tab.nearby-more-trends' },
  { name: 'no topics', who: 'newcomer', address: () => `/nearby-more-topic/${ids.newcomer}`, state: 'tab.nearby-more-topic' },
  ...[1, 2, 3, 5].map((type): Visit => ({ name: `no orders ${type}`, who: 'newcomer', address: () => `/order-detail/${type}/${ids.newcomer}`, state: 'tab.order-detail' })),
  { name: 'me, learner without anything', who: 'newcomer', address: () => '/user', state: 'tab.user' },
  { name: 'personal data, empty', who: 'newcomer', address: () => `/user-data/${ids.newcomer}`, state: 'tab.user-data' },
  // Publishing
  { name: 'publish', who: 'provider', address: () => '/publish', state: 'tab.publish' },
  { name: 'new trend', who: 'provider', address: () => '/trends', state: 'tab.trends' },
  { name: 'topic pictures', who: 'provider', address: () => '/topic-img', state: 'tab.topic-img' },
  { name: 'topic details', who: 'provider', address: () => '/publish-topic-detail', state: 'tab.publish-topic-detail' },
  { name: 'topic tags', who: 'provider', address: () => '/publish-topic-tag', state: 'tab.publish-topic-tag' },
  { name: 'topic districts', who: 'provider', address: () => '/publish-topic-area', state: 'tab.publish-topic-area' },
  { name: 'topic end', who: 'provider', address: () => '/publish-topic-end', state: 'tab.publish-topic-end' },
  { name: 'my topics', who: 'provider', address: () => `/user-topic/${ids.provider}`, state: 'tab.user-topic' },
  { name: 'my new topic: details', who: 'provider', address: () => '/topic-detail', state: 'tab.topic-detail' },
  // Messages
  { name: 'talk', who: 'learner', address: () => '/talk', state: 'tab.talk' },
  { name: 'system messages', who: 'learner', address: () => '/talk-message', state: 'tab.talk-message' },
  { name: 'message', who: 'learner', address: () => `/message-content/${ids.message}`, state: 'tab.message-content' },
  // Me
  { name: 'me, learner', who: 'learner', address: () => '/user', state: 'tab.user' },
  {
    name: 'me, sign-out sheet',
    who: 'learner',
    address: () => '/user',
    state: 'tab.user',
    // The sheet is opened but not confirmed, so the learner stays signed in for the visits that
    // follow. Waiting for the enter class to go lets the sheet reach its final place before it is
    // measured.
    then: async (where, page) => {
      await where.locator('[data-test="row-sign-out"]').click();
      await poll(() => page.getByText('退出登录', { exact: true }).isVisible()).toBe(true);
      await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'));
    },
  },
  { name: 'me, provider', who: 'provider', address: () => '/user', state: 'tab.user' },
  { name: 'master centre', who: 'provider', address: () => '/user-center', state: 'tab.user-center' },
  { name: 'skills', who: 'provider', address: () => '/skill-tag', state: 'tab.skill-tag' },
  { name: 'member centre', who: 'learner', address: () => '/user-member', state: 'tab.user-member' },
  { name: 'wish tags', who: 'learner', address: () => '/user-tag', state: 'tab.user-tag' },
  { name: 'nickname', who: 'learner', address: () => '/add-name', state: 'tab.add-name' },
  { name: 'introduction', who: 'learner', address: () => '/add-intro', state: 'tab.add-intro' },
  { name: 'service', who: 'learner', address: () => '/custom', state: 'tab.custom' },
  { name: 'personal data', who: 'learner', address: () => `/user-data/${ids.learner}`, state: 'tab.user-data' },
  { name: 'provider application', who: 'learner', address: () => `/user-apply/${ids.learner}`, state: 'tab.user-apply' },
  // Orders, each list of each side
  ...[1, 2, 3, 5].map((type): Visit => ({ name: `learner's orders ${type}`, who: 'learner', address: () => `/order-detail/${type}/${ids.learner}`, state: 'tab.order-detail' })),
  ...[1, 2, 3, 5].map((type): Visit => ({ name: `provider's orders ${type}`, who: 'provider', address: () => `/master-order/${type}/${ids.provider}`, state: 'tab.master-order' })),
  // Each order stage on each side
  ...STAGES.flatMap((stage): Visit[] => [
    { name: `learner's order, ${stage}`, who: 'learner', address: () => `/member-order-detail/${orderOf(stage).id}`, state: 'tab.member-order-detail' },
    { name: `provider's order, ${stage}`, who: 'provider', address: () => `/master-order-detail/${orderOf(stage).id}`, state: 'tab.master-order-detail' },
  ]),
  { name: 'payment', who: 'learner', address: () => `/order-pay/${orderOf('confirmed').id}/${orderOf('confirmed').places[0]}`, state: 'tab.order-pay' },
  { name: 'cancel reasons', who: 'provider', address: () => `/order-cancel/${orderOf('requested').id}`, state: 'tab.order-cancel' },
  { name: 'new place', who: 'provider', address: () => `/order-place/${orderOf('requested').id}`, state: 'tab.order-place' },
  {
    name: 'new place, time wheel',
    who: 'provider',
    // Same address as the visit before it; only the opened wheel differs. The stage "requested" is
    // used, while the edit visit below needs "requested with places" for its first place id.
    address: () => `/order-place/${orderOf('requested').id}`,
    state: 'tab.order-place',
    // The wheel is looked up on the page, not within the screen, so it is found even if the popup
    // is drawn outside the section.
    then: async (where, page) => {
      await where.locator('[data-test="place-time"]').click();
      await poll(() => page.locator('.van-picker-group').isVisible()).toBe(true);
      await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'));
    },
  },
  { name: 'place districts', who: 'provider', address: () => '/order-place-area', state: 'tab.order-place-area' },
  { name: 'place edit', who: 'provider', address: () => `/order-place-edit/${orderOf('requested with places').places[0]}`, state: 'tab.order-place-edit' },
  { name: "learner's evaluation", who: 'learner', address: () => `/order-evaluate/${orderOf('finished').id}`, state: 'tab.order-evaluate' },
  { name: "provider's evaluation", who: 'provider', address: () => `/master-evaluate/${orderOf('finished').id}`, state: 'tab.master-evaluate' },
  { name: "learner's evaluation read", who: 'learner', address: () => `/evaluate-detail/${orderOf('evaluated').id}`, state: 'tab.evaluate-detail' },
  { name: "provider's evaluation read", who: 'provider', address: () => `/master-evaluate-detail/${orderOf('evaluated').id}`, state: 'tab.master-evaluate-detail' },
];

/** Opens the visit's screen afresh, as a link would, in the state under test. */
async function reach(visit: Visit): Promise<Page> {
  const page = pages.get(visit.who)!;
  // Two addresses that differ only after the # would not reload the document. Passing through a
  // blank page forces a full load, so a sheet left open or a half-filled form from the last visit
  // cannot leak into this one.
  await page.goto('about:blank');
  await page.goto(`/#/tab${visit.address()}`);
  const where = await settled(page, visit.state);
  // Runs only after settled, so the elements it clicks are already drawn and at rest.
  await visit.then?.(where, page);
  return page;
}

describe('accessibility of every screen', () => {
  // Collects problems over the whole list and asserts at the end, so a single run names every
  // failing screen instead of stopping at the first. The timeout covers all visits together.
  test('axe-core finds no serious or critical violation, and every tap target is 44x44 px or more, on any screen in any of its states', { timeout: 600_000 }, async () => {
    const found: string[] = [];
    const tooSmall: string[] = [];
    // One visit at a time, because visits by the same account share a page. Both checks look at
    // the same drawn state, without a reload between them.
    for (const visit of VISITS) {
      const page = await reach(visit);
      for (const finding of await audit(page)) found.push(`${visit.name}: ${finding.rule} (${finding.impact}) at ${finding.targets.join(' | ')}`);
      const small = await smallTargets(page);
      // Repeated entries, such as the same small button in every row of a list, are reported once
      // per visit.
      if (small.length > 0) tooSmall.push(`${visit.name}: ${[...new Set(small)].join(', ')}`);
    }
    expect(found).toEqual([]);
    expect(tooSmall).toEqual([]);
  });

  // Same walk as above with a larger default font. It only affects sizes that derive from the
  // browser's default; text fixed in px stays as it is.
  test('at twice the browser\'s font size no screen cuts its text', { timeout: 600_000 }, async () => {
    const cut: string[] = [];
    for (const visit of VISITS) {
      const page = pages.get(visit.who)!;
      // Playwright has no call of its own for the default font size, so it is set through
      // Chromium's debugging protocol on this page.
      const session = await page.context().newCDPSession(page);
      // Twice the 16 and 13 px that are restored below. It is set before reach, so the screen is
      // laid out with it from its first load.
      await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      await reach(visit);
      const found = await cutText(page);
      if (found.length > 0) cut.push(`${visit.name}: ${[...new Set(found)].join(', ')}`);
      // The page is shared with later visits, so the usual sizes are put back before the session
      // is detached.
      await session.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
      await session.detach();
    }
    expect(cut).toEqual([]);
  });
});
