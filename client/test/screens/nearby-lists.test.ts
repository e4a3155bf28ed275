/*
 * Runs the three nearby lists through one shared set of cases, then checks what is particular to
 * people, topics and trends. A case builds a controller on a harness, shows it with enter and
 * decides itself when a request is answered, so the loading flags can be read between request and
 * answer. The harness records requests in order of sending, and query(n) reads the one at index n.
 * The counts and indexes in a case therefore depend on the calls made before them, including the
 * request that two of the lists send on construction.
 */
import { describe, expect, it } from 'vitest';
import { NearbyCtrl } from '../../src/controllers/discovery/NearbyCtrl';
import { NearbyTopicCtrl } from '../../src/controllers/discovery/NearbyTopicCtrl';
import { NearbyTrendsCtrl } from '../../src/controllers/discovery/NearbyTrendsCtrl';
import type { PersonItem } from '../../src/controllers/discovery/items';
import type { NearbyListCtrl } from '../../src/controllers/discovery/NearbyListCtrl';
import type { ScreenContext } from '../../src/app/types';
import { BASE, build, enter, makeHarness, page } from './harness';

/**
 * The user_id equals the index, so a test can compare the ids shown with the plain numbers of a
 * page.
 */
const person = (i: number): PersonItem => ({ user_id: i, user_name: `p${i}`, user_school: 's', user_level: 0, user_tag: [] });
const signedIn = { user_id: 9, Token: 't' };

/**
 * One constructor type lets describe.each build whichever list is up; the item type is any because
 * the lists do not share an item shape.
 */
type ListCtrlClass = new (ctx: ScreenContext) => NearbyListCtrl<any>;

/** The three lists differ only in these points. */
const LISTS: { name: string; Ctrl: ListCtrlClass; state: string; firstPageOn: 'enter' | 'built'; opens: readonly [string, string]; idField: string }[] = [
  { name: 'people', Ctrl: NearbyCtrl, state: 'tab.nearby', firstPageOn: 'enter', opens: ['tab.nearby-person', 'uid'], idField: 'user_id' },
  { name: 'topics', Ctrl: NearbyTopicCtrl, state: 'tab.nearby-topic', firstPageOn: 'built', opens: ['tab.nearby-theme', 'tid'], idField: 'id' },
  { name: 'trends', Ctrl: NearbyTrendsCtrl, state: 'tab.nearby-trends', firstPageOn: 'built', opens: ['tab.trends-detail', 'tid'], idField: 'id' },
];

/**
 * Builds a row that serves all three lists by putting the id under the field of the list at hand:
 * item('user_id', 42) gives { user_id: 42, title: 't42', content: 'c42' }.
 */
function item(idField: string, i: number) {
  return { [idField]: i, title: `t${i}`, content: `c${i}` };
}

describe.each(LISTS)('the $name list', ({ Ctrl, state, firstPageOn, opens, idField }) => {
  it(`asks for page 1 ${firstPageOn === 'enter' ? 'each time it is shown' : 'once, when built'}`, () => {
    const h = makeHarness(state);
    h.ctx.session.write(signedIn);
    const ctrl = build(Ctrl, h);
    // loading is true from construction on, even for the people list, which has sent nothing at
    // this point.
    expect(ctrl.loading).toBe(true);
    expect(h.server.sent.length).toBe(firstPageOn === 'built' ? 1 : 0);
    enter(ctrl);
    enter(ctrl);
    // Two showings give the people list 0 + 2 requests; the other two stay at the single request
    // made when built.
    expect(h.server.sent.length).toBe(firstPageOn === 'built' ? 1 : 2);
    expect(h.server.query(0)).toEqual({ page: '1' });
  });

  it('asks for its page while signed out too', () => {
    const h = makeHarness(state);
    const ctrl = build(Ctrl, h);
    enter(ctrl);
    // One request in either case: the people list sends it on enter, the other two sent it when
    // built.
    expect(h.server.sent.length).toBe(1);
    expect(h.server.query(0)).toEqual({ page: '1' });
  });

  it('shows the first page, then extends it once per notification while the source has a next page', async () => {
    const h = makeHarness(state);
    h.ctx.session.write(signedIn);
    const ctrl = build(Ctrl, h);
    enter(ctrl);
    await h.server.answer(page(12, (i) => item(idField, i)));
    expect(ctrl.loading).toBe(false);
    expect(ctrl.items).toHaveLength(12);
    // An answer of 12 rows leaves hasNext true; the 5 rows further down set it to false.
    expect(ctrl.hasNext).toBe(true);

    ctrl.onLoadMore();
    // This second notification comes while page 2 is still pending and must send nothing, so the
    // pages asked for are 1 and 2, not 1, 2, 2.
    ctrl.onLoadMore();
    expect(ctrl.loadingMore).toBe(true);
    expect(h.server.sent.map((_, n) => h.server.query(n).page)).toEqual(['1', '2']);

    // The last argument is the first index, so these are rows 13 to 17, which are appended: 12 + 5
    // = 17.
    await h.server.answer(page(5, (i) => item(idField, i), 13));
    expect(ctrl.items).toHaveLength(17);
    expect(ctrl.hasNext).toBe(false);
    expect(ctrl.loadingMore).toBe(false);
    // With hasNext false a notification is ignored, and the count stays at 2.
    ctrl.onLoadMore();
    expect(h.server.sent).toHaveLength(2);
  });

  it('a failed load-more keeps the loader waiting until a pull-to-refresh brings the next answer', async () => {
    const h = makeHarness(state);
    h.ctx.session.write(signedIn);
    const ctrl = build(Ctrl, h);
    enter(ctrl);
    await h.server.answer(page(12, (i) => item(idField, i)));
    ctrl.onLoadMore();
    await h.server.fail();
    // The failure leaves loadingMore set, and while it is set another notification sends nothing.
    // The two requests are page 1 and the failed page 2.
    ctrl.onLoadMore();
    expect(ctrl.loadingMore).toBe(true);
    expect(h.server.sent).toHaveLength(2);

    ctrl.onRefresh();
    await h.server.answer(page(12, (i) => item(idField, i)));
    expect(ctrl.loadingMore).toBe(false);
    ctrl.onLoadMore();
    // Index 3 follows page 1, the failed page 2 and the refresh. It asks for page 2 again because
    // the refresh put the list back to its first page.
    expect(h.server.query(3).page).toBe('2');
  });

  it('a pull before the first page ends the spinner at once; the rows come with the answer', async () => {
    const h = makeHarness(state);
    h.ctx.session.write(signedIn);
    const ctrl = build(Ctrl, h);
    enter(ctrl);
    ctrl.onRefresh();
    // loading drops with the pull itself, before an answer is in, so a false value does not mean
    // that rows have arrived.
    expect(ctrl.loading).toBe(false);
    expect(ctrl.items).toEqual([]);
    await h.server.answer(page(3, (i) => item(idField, i)), 1);
    expect(ctrl.items).toHaveLength(3);
    expect(ctrl.hasNext).toBe(false);
  });

  it("leaves another screen's answer alone", async () => {
    const first = makeHarness(state);
    first.ctx.session.write(signedIn);
    const mine = build(Ctrl, first);
    enter(mine);
    await first.server.answer(page(12, (i) => item(idField, i)));

    // With share both controllers hang on the same server, so first.server also answers requests
    // made through the second harness. Their page 1 must be sent before my page 2, because the
    // next answer goes to the older request.
    const other = makeHarness(state, { share: first });
    const theirs = build(Ctrl, other);
    enter(theirs);
    mine.onLoadMore();
    // the other screen's page 1 comes first, then my page 2
    await first.server.answer(page(4, (i) => item(idField, i), 100));
    expect(mine.items).toHaveLength(12);
    expect(mine.loadingMore).toBe(true);
    expect(theirs.items).toHaveLength(4);
  });

  it('opens an item and switches lists by the category buttons, ignoring its own', () => {
    const h = makeHarness(state);
    const ctrl = build(Ctrl, h);
    // No session is written and no answer given, so opening and switching must work without
    // either. The cast is needed because the generic row is not typed as an item of one particular
    // list.
    ctrl.onOpen(item(idField, 42) as never);
    for (const cat of ctrl.categories) ctrl.onCategory(cat.state);
    // The loop also presses the button of the current list; the filter leaves that one out, so
    // pressing it must add no navigation.
    expect(h.went).toEqual([
      { state: opens[0], params: { [opens[1]]: 42 } },
      ...ctrl.categories.filter((c) => c.state !== state).map((c) => ({ state: c.state })),
    ]);
    expect(ctrl.banners).toEqual([`${BASE}/upload/1.png`, `${BASE}/upload/2.png`, `${BASE}/upload/3.png`]);
  });
});

describe('the people list', () => {
  it('falls back to its first page when shown again after three pages', async () => {
    const h = makeHarness('tab.nearby');
    h.ctx.session.write(signedIn);
    const ctrl = build(NearbyCtrl, h);
    enter(ctrl);
    await h.server.answer(page(12, person));
    // First indexes of pages 2 and 3: rows 13 to 24 and 25 to 36, which make 36 with the first
    // twelve.
    for (const from of [13, 25]) {
      ctrl.onLoadMore();
      await h.server.answer(page(12, person, from));
    }
    expect(ctrl.items).toHaveLength(36);
    enter(ctrl);
    await h.server.answer(page(12, person));
    // The answer after re-entry replaces the 36 rows instead of being appended to them.
    expect(ctrl.items.map((p) => p.user_id)).toEqual(page(12, (i) => i));
    ctrl.onLoadMore();
    // Indexes 0 to 3 are pages 1, 2, 3 and page 1 again. This request asks for page 2 and not 4,
    // so the page count was reset along with the rows.
    expect(h.server.query(4).page).toBe('2');
  });

  // Level 1 draws a row from skill and one from user_tag, level 0 just the user_tag row, and level
  // 2 none. A row that has no words is kept and shows "未填写": level 1 with skill [] gives ['匠',
  // '未填写'].
  it.each([
    { level: 1, skill: ['写作', '摄影'], user_tag: [], rows: [['匠', '写作', '摄影'], ['想', '未填写']] },
    { level: 1, skill: [], user_tag: ['创业'], rows: [['匠', '未填写'], ['想', '创业']] },
    { level: 0, skill: ['写作'], user_tag: ['留学', '考研'], rows: [['想', '留学', '考研']] },
    { level: 0, skill: undefined, user_tag: undefined, rows: [['想', '未填写']] },
    { level: 2, skill: ['写作'], user_tag: ['留学'], rows: [] },
  ])('draws badge rows for level $level', ({ level, skill, user_tag, rows }) => {
    const ctrl = build(NearbyCtrl, makeHarness('tab.nearby'));
    const shown = ctrl.badgeRows({ user_id: 1, user_level: level, skill, user_tag });
    expect(shown.map((r) => [r.badge, ...r.words])).toEqual(rows);
  });

  it('shows face.jpg of the portrait folder and "未填写" for a person without portrait or name', () => {
    const ctrl = build(NearbyCtrl, makeHarness('tab.nearby'));
    expect(ctrl.portrait({ user_id: 1, user_logo: '' })).toBe(`${BASE}/upload/face/face.jpg`);
    expect(ctrl.portrait({ user_id: 1, user_logo: 'a.jpg' })).toBe(`${BASE}/upload/face/a.jpg`);
    expect(ctrl.name({ user_id: 1, user_name: '' })).toBe('未填写');
  });
});

describe('topic and trend items', () => {
  it('a topic shows its picture or the placeholder, its tags and its price', () => {
    const ctrl = build(NearbyTopicCtrl, makeHarness('tab.nearby-topic'));
    expect(ctrl.picture({ id: 1, img: '' })).toBe('img/topic.png');
    expect(ctrl.picture({ id: 1, img: 'x.jpg' })).toBe(`${BASE}/upload/topic/x.jpg`);
    expect(ctrl.tags({ id: 1, tag: ['职场', '技能'] })).toEqual(['职场', '技能']);
    expect(ctrl.price({ id: 1, money: 88 })).toBe('¥ 88');
  });

  it('a trend shows small_ thumbnails, none without pictures, and its author or the defaults', () => {
    const ctrl = build(NearbyTrendsCtrl, makeHarness('tab.nearby-trends'));
    expect(ctrl.thumbnails({ id: 1, img: ['a.jpg', 'b.jpg'] })).toEqual([`${BASE}/upload/trends/small_a.jpg`, `${BASE}/upload/trends/small_b.jpg`]);
    // Each entry is a srcset value that pairs the small_ file at 1x with the full picture at 2x.
    expect(ctrl.thumbnailSources({ id: 1, img: ['a.jpg'] })).toEqual([`${BASE}/upload/trends/small_a.jpg 1x, ${BASE}/upload/trends/a.jpg 2x`]);
    expect(ctrl.thumbnails({ id: 1, img: [] })).toEqual([]);
    // img may be absent altogether, which must give an empty list just as [] does.
    expect(ctrl.thumbnails({ id: 1 })).toEqual([]);
    expect(ctrl.authorPortrait({ id: 1, user: { user_logo: '' } })).toBe(`${BASE}/upload/face/face.jpg`);
    expect(ctrl.authorName({ id: 1, user: { user_name: '' } })).toBe('未填写');
    expect(ctrl.authorName({ id: 1, user: { user_name: '小林' } })).toBe('小林');
  });
});
