// The person page, the topic page, the longer lists, the trend detail and the Find tab, driven
// through the real sources over a hand-answered transport.
import { describe, expect, it } from 'vitest';
import { NearbyPersonCtrl } from '../../src/controllers/discovery/NearbyPersonCtrl';
import { NearbyThemeCtrl } from '../../src/controllers/discovery/NearbyThemeCtrl';
import { NearbyMoreTrendsCtrl } from '../../src/controllers/discovery/NearbyMoreTrendsCtrl';
import { NearbyMoreTopicCtrl } from '../../src/controllers/discovery/NearbyMoreTopicCtrl';
import { TrendsDetailCtrl } from '../../src/controllers/discovery/TrendsDetailCtrl';
import { FindCtrl } from '../../src/controllers/discovery/FindCtrl';
import { BASE, build, enter, makeHarness, page, type Harness } from './harness';

/**
 * Controllers read this record for their own side of a request: user_id goes out as uid or id, and
 * Token as token.
 */
const viewer = { user_id: 9, Token: 'tok' };

/** Answers the waiting request of one action (the oldest of them). */
async function answer(h: Harness, action: string, body: unknown): Promise<void> {
  // Searches the unanswered requests by the action in the URL, so a test can reply in whatever
  // order it needs. The index refers to the pending list, which is not the same as the position in
  // sent.
  const at = h.server.pending.findIndex((p) => new URL(p.request.url).searchParams.get('a') === action);
  // Fails with the action's name at once; otherwise the test would go on and break later at an
  // unrelated expectation.
  if (at < 0) throw new Error(`no ${action} request is waiting`);
  await h.server.answer(body, at);
}

/**
 * Lists actions in sending order, including requests that have been answered already.
 */
const sentActions = (h: Harness) => h.server.sent.map((r) => new URL(r.url).searchParams.get('a'));
const lastBody = (h: Harness) => JSON.parse(h.server.sent.at(-1)!.body!);
/**
 * With an action it finds the latest request of that kind, even when others were sent after it;
 * without one it takes the very last request.
 */
const lastQuery = (h: Harness, action?: string) => {
  const at = action ? sentActions(h).lastIndexOf(action) : h.server.sent.length - 1;
  return h.server.query(at);
};

/**
 * Passing share puts a second page on the first page's server, so both are live together. The
 * session is written before the controller is built because the follow check needs the viewer's
 * id.
 */
function personPage(state = 'tab.nearby-person', uid = '5', share?: Harness) {
  const h = makeHarness(state, { params: { uid }, share });
  h.ctx.session.write(viewer);
  const ctrl = build(NearbyPersonCtrl, h);
  enter(ctrl);
  return { h, ctrl };
}

describe('the person page', () => {
  it('asks for the trends once, and for the follow state, the profile and the provider figures each time it is entered', () => {
    const { h, ctrl } = personPage();
    enter(ctrl);
    // The leading trends_list comes once from building the page; the three after it repeat with
    // the second enter, giving 1 + 3 + 3 requests.
    expect(sentActions(h)).toEqual(['trends_list', 'check_follow', 'user_content', 'user_trust', 'check_follow', 'user_content', 'user_trust']);
    // uid is the viewer and uuid the person being looked at; swapping them would ask about the
    // opposite relation.
    expect(h.server.query(1)).toEqual({ uid: '9', uuid: '5' });
    expect(ctrl.loading).toBe(true);
  });

  // The limits are strict: 2 trends and 5 topics offer no "更多", 3 and 6 do.
  it.each([
    [{ count: 2, topic_count: 5 }, false, false],
    [{ count: 3, topic_count: 6 }, true, true],
  ])('with %o offers "更多" under trends %s and under topics %s', async (counts, trends, topics) => {
    const { h, ctrl } = personPage();
    await answer(h, 'user_content', { user_level: 1, user_name: '', ...counts });
    expect([ctrl.moreTrends, ctrl.moreTopics]).toEqual([trends, topics]);
    // The follow check and the trends are still unanswered here, so the profile alone ends the
    // loading state.
    expect(ctrl.loading).toBe(false);
    expect(ctrl.name).toBe('未填写');
    expect([ctrl.portrait, ctrl.background]).toEqual(['img/default_face.png', 'img/bg.png']);
  });

  // On the nearby state the level decides: 1 shows topics, 0 leaves them out and 2 shows no
  // sections. On the find state a level 0 person still gets the topics section.
  it.each([
    ['tab.nearby-person', 1, ['动态', '话题', '简介']],
    ['tab.nearby-person', 0, ['动态', '简介']],
    ['tab.nearby-person', 2, []],
    ['tab.find-person', 0, ['动态', '话题', '简介']],
  ])('%s of a level-%i person offers the sections %o', async (state, level, labels) => {
    const { h, ctrl } = personPage(state);
    await answer(h, 'user_content', { user_level: level });
    expect(ctrl.sections.map((s) => s.label)).toEqual(labels);
    const topics = ctrl.sections.find((s) => s.label === '话题');
    if (topics) {
      // Opened twice on purpose: the topics are requested afresh on each tap and are not kept from
      // the first one.
      ctrl.onSection(topics);
      ctrl.onSection(topics);
      expect(sentActions(h).filter((a) => a === 'topic_list')).toHaveLength(2);
    }
  });

  it('shows no follow button on the own page nor before the check answered', async () => {
    // The route gives the string "9" and the session holds the number 9. They must still count as
    // the same person, or the button would appear on the viewer's own page.
    const own = personPage('tab.nearby-person', '9');
    await answer(own.h, 'check_follow', { state: 0 });
    expect(own.ctrl.followText).toBeNull();
    const other = personPage();
    // Null means not known yet, so no button is drawn that could turn out to show the wrong state.
    expect(other.ctrl.followText).toBeNull();
    await answer(other.h, 'check_follow', { state: 1 });
    expect(other.ctrl.followText).toBe('已关注');
  });

  // The new state follows from the message text: "关注成功" gives 1 and "取消成功" gives 0. Another text
  // leaves the state alone even when success is true, and so does a refusal.
  it.each([
    [0, { success: true, message: '关注成功' }, 1],
    [1, { success: true, message: '取消成功' }, 0],
    [0, { success: true, message: '操作完成' }, 0],
    [0, { success: false, message: '请先登录' }, 0],
  ])('follow from state %i answered %o leaves state %i and shows the message', async (from, outcome, to) => {
    const { h, ctrl } = personPage();
    await answer(h, 'check_follow', { state: from });
    ctrl.onFollow();
    // state carries the present relation, not the wanted one: 0 goes out when the viewer is about
    // to follow.
    expect(lastBody(h)).toEqual({ id: 9, uuid: '5', state: from, token: 'tok' });
    await answer(h, 'add_follow', { result: outcome });
    expect(h.toasts).toEqual([outcome.message]);
    expect(ctrl.follow?.state).toBe(to);
  });

  // A person page opened under Find has to stay among the find states, and one opened under nearby
  // among the nearby states, so each tab keeps its own history.
  it.each([
    ['tab.nearby-person', ['tab.trends-detail', 'tab.nearby-person-theme', 'tab.nearby-more-trends', 'tab.nearby-more-topic']],
    ['tab.find-person', ['tab.find-trends-detail', 'tab.find-person-theme', 'tab.find-more-trends', 'tab.find-more-topic']],
  ])('%s leads to %o', (state, targets) => {
    const { h, ctrl } = personPage(state);
    ctrl.onTrend({ id: 3 });
    ctrl.onTopic({ id: 4 });
    ctrl.onMoreTrends();
    ctrl.onMoreTopics();
    expect(h.went).toEqual([
      { state: targets[0], params: { tid: 3 } },
      { state: targets[1], params: { tid: 4 } },
      { state: targets[2], params: { uid: '5' } },
      { state: targets[3], params: { uid: '5' } },
    ]);
  });

  it('shows trend thumbnails from the reduced copies, and leaves another person page’s answers alone', async () => {
    const first = personPage();
    const second = personPage('tab.nearby-person', '6', first.h);
    // Two trends_list requests are waiting; answer picks the older, which belongs to the first
    // page. The second page hears the reply and must stay empty.
    await answer(first.h, 'trends_list', [{ id: 1, content: 'a', img: ['x.jpg'] }, { id: 2, content: 'b', img: [] }]);
    // The file name gets the prefix small_, so x.jpg is fetched as small_x.jpg. A trend without
    // pictures gives an empty list.
    expect(first.ctrl.thumbnails(first.ctrl.trends[0]!)).toEqual([`${BASE}/upload/trends/small_x.jpg`]);
    expect(first.ctrl.thumbnails(first.ctrl.trends[1]!)).toEqual([]);
    expect(second.ctrl.trends).toEqual([]);
    await answer(first.h, 'user_content', { user_name: '五号' });
    // The second page's own profile request is still waiting, so a value here could only have come
    // from the other person's answer.
    expect(second.ctrl.detail).toBeNull();
  });
});

function topicPage(state = 'tab.nearby-theme', tid = '7', share?: Harness) {
  const h = makeHarness(state, { params: { tid }, share });
  h.ctx.session.write(viewer);
  const ctrl = build(NearbyThemeCtrl, h);
  enter(ctrl);
  return { h, ctrl };
}

/**
 * Numbers the author and the text alike, so a list shows which generated entry, and so which
 * reply, it was filled from.
 */
const comment = (i: number) => ({ user: { user_logo: '', user_name: `u${i}` }, add_time: '2026-01-01 08:00', comment: `c${i}` });

describe('the topic page', () => {
  it('asks for the topic and the good evaluations when built, and the collect state each time it is entered', () => {
    const { h, ctrl } = topicPage();
    enter(ctrl);
    // Building sends the first two and each enter adds a check_collect, so returning to the page
    // refreshes the collect state without reloading the topic.
    expect(sentActions(h)).toEqual(['topic_content', 'topic_comment', 'check_collect', 'check_collect']);
    expect(h.server.query(1)).toEqual({ catid: '1', page: '1', tid: '7' });
    expect(h.server.query(2)).toEqual({ tid: '7', uid: '9' });
  });

  // The empty string is the special case: a plain split would give one blank tag, while the page
  // must show none.
  it.each([
    ['考研,测试', ['考研', '测试']],
    ['留学', ['留学']],
    ['', []],
  ])('splits the tags %j into %o', async (tag, tags) => {
    const { h, ctrl } = topicPage();
    await answer(h, 'topic_content', { tag, money: 88, uid: 5 });
    expect(ctrl.tags).toEqual(tags);
    expect(ctrl.price).toBe('88元/次');
    expect(ctrl.loading).toBe(false);
  });

  // A page of 6 counts as full, so more may follow. The empty second page ends the list and keeps
  // the 6 entries that are already shown.
  it('pages the evaluations of the chosen grade: 6 leave the end open, 0 more end it', async () => {
    const { h, ctrl } = topicPage();
    await answer(h, 'topic_comment', page(6, comment));
    expect([ctrl.comments.items.length, ctrl.comments.hasNext]).toEqual([6, true]);
    ctrl.comments.onLoadMore();
    expect(lastQuery(h)).toEqual({ catid: '1', page: '2', tid: '7' });
    await answer(h, 'topic_comment', []);
    expect([ctrl.comments.items.length, ctrl.comments.hasNext, ctrl.comments.loadingMore]).toEqual([6, false, false]);
    // Changing the grade starts over at page 1. The next answer replaces the old entries, which is
    // why one comment is left and not seven.
    ctrl.onFilter(3);
    expect(lastQuery(h)).toEqual({ catid: '3', page: '1', tid: '7' });
    await answer(h, 'topic_comment', [comment(1)]);
    expect(ctrl.comments.items.map((c) => c.comment)).toEqual(['c1']);
  });

  it('keeps each live topic page on its own grade and list, and a new page starts on "很好"', async () => {
    const below = topicPage('tab.nearby-theme', '7');
    // Three topic_comment requests are now queued or about to be: grade 1 for topic 7 from
    // building the page, grade 3 for topic 7 from this filter, and grade 1 for topic 8 from the
    // page opened next.
    below.ctrl.onFilter(3);
    const above = topicPage('tab.find-theme', '8', below.h);
    expect([below.ctrl.category, above.ctrl.category]).toEqual([3, 1]);
    expect(lastQuery(above.h, 'topic_comment')).toEqual({ catid: '1', page: '1', tid: '8' });
    // Answers arrive in that order. The 100s belong to the grade the lower page has left and must
    // be dropped, the 300s fill the lower page, and the 800s go to the upper one.
    await answer(below.h, 'topic_comment', page(6, (i) => comment(100 + i)));
    await answer(below.h, 'topic_comment', page(6, (i) => comment(300 + i)));
    await answer(below.h, 'topic_comment', page(2, (i) => comment(800 + i)));
    expect(below.ctrl.comments.items.map((c) => c.comment)).toEqual(page(6, (i) => `c${300 + i}`));
    expect(above.ctrl.comments.items.map((c) => c.comment)).toEqual(['c801', 'c802']);
    // Back on the page beneath, its next page is of its own grade and topic.
    below.ctrl.comments.onLoadMore();
    // The harnesses share one server, so this reads the latest comment request of either page. It
    // must carry grade 3 and topic 7 although the upper page was the last to be opened.
    expect(lastQuery(below.h, 'topic_comment')).toEqual({ catid: '3', page: '2', tid: '7' });
  });

  // User 9 is the viewer. On both nearby states a topic of the viewer's own is refused with a
  // toast before anything is sent.
  it.each([
    ['tab.nearby-theme', 5, [], { state: 'tab.arrange-one', params: { tid: '7' } }],
    ['tab.nearby-theme', 9, ['请忽购买自己课程'], null],
    ['tab.nearby-person-theme', 9, ['请忽购买自己课程'], null],
    ['tab.find-theme', 9, [], { state: 'tab.find-arrange', params: { tid: '7' } }],
  ])('on %s of a topic by user %i, "预约" shows %o and opens %o', async (state, owner, toasts, opened) => {
    const { h, ctrl } = topicPage(state);
    await answer(h, 'topic_content', { title: '话题', money: 88, uid: owner });
    const before = h.server.sent.length;
    ctrl.onBook();
    expect(h.toasts).toEqual(toasts);
    // A refusal must stop before the network: the request count is the same as it was before the
    // tap.
    if (!opened) return expect(h.server.sent).toHaveLength(before);
    expect(lastBody(h)).toEqual({ tid: '7', uid: 9 });
    // Navigation waits for this reply. check_order asks whether booking is allowed; the order
    // itself is placed later from the form.
    await answer(h, 'check_order', { result: { success: true, message: '' } });
    expect(h.went).toEqual([opened]);
    // The price, title and owner are handed to the booking form through the working values, so the
    // form need not load the topic again.
    expect([h.ctx.values.get('money'), h.ctx.values.get('title'), h.ctx.values.get('uid')]).toEqual([88, '话题', owner]);
  });

  it('stays on a refused booking and shows the server’s words', async () => {
    const { h, ctrl } = topicPage('tab.find-theme');
    await answer(h, 'topic_content', { uid: 5 });
    ctrl.onBook();
    await answer(h, 'check_order', { result: { success: false, message: '你已预约过该话题' } });
    expect(h.toasts).toEqual(['你已预约过该话题']);
    expect(h.went).toEqual([]);
  });

  // tab.find-person-theme goes back to the person page beneath it, where the other two states open
  // a new one. The harness records that as the state "back".
  it.each([
    ['tab.nearby-theme', { state: 'tab.nearby-person', params: { uid: '5' } }],
    ['tab.find-theme', { state: 'tab.find-person', params: { uid: '5' } }],
    ['tab.find-person-theme', { state: 'back' }],
  ])('"资料" on %s goes to %o', async (state, went) => {
    const { h, ctrl } = topicPage(state);
    await answer(h, 'topic_content', { uid: 5 });
    ctrl.onProfile();
    expect(h.went).toEqual([went]);
  });

  // Works like following: success alone is not enough, and the text decides. "已处理" with success
  // true leaves a collected topic collected.
  it.each([
    [0, { success: true, message: '收藏成功' }, 1],
    [1, { success: true, message: '取消成功' }, 0],
    [1, { success: true, message: '已处理' }, 1],
    [0, { success: false, message: '该话题不存在' }, 0],
  ])('collect from %i answered %o leaves %i', async (from, outcome, to) => {
    const { h, ctrl } = topicPage();
    // Null before the check has answered, which differs from false, a topic known not to be
    // collected.
    expect(ctrl.collected).toBeNull();
    await answer(h, 'check_collect', { state: from });
    ctrl.onCollect();
    expect(lastBody(h)).toEqual({ id: 9, tid: '7', state: from, token: 'tok' });
    await answer(h, 'add_collect', { result: outcome });
    expect([h.toasts, ctrl.collected]).toEqual([[outcome.message], to === 1]);
  });
});

describe('the longer lists, the trend and Find', () => {
  it('more trends pages a person’s trends and opens them in its own tab', async () => {
    const h = makeHarness('tab.find-more-trends', { params: { uid: '5' } });
    const ctrl = build(NearbyMoreTrendsCtrl, h);
    // Sent by building the controller; enter is not called in this test.
    expect(h.server.query(0)).toEqual({ page: '1', uid: '5' });
    await answer(h, 'more_trends', page(12, (i) => ({ id: i, content: `t${i}` })));
    ctrl.list.onLoadMore();
    expect(h.server.query(1)).toEqual({ page: '2', uid: '5' });
    ctrl.onOpen({ id: 3 });
    expect(h.went).toEqual([{ state: 'tab.find-trends-detail', params: { tid: 3 } }]);
  });

  it('more topics shows one page and no loader even when it holds 12', async () => {
    const h = makeHarness('tab.nearby-more-topic', { params: { uid: '5' } });
    const ctrl = build(NearbyMoreTopicCtrl, h);
    // Item 1 is made without a picture so that the fallback can be checked beside eleven items
    // that have one. A full page of 12 would normally suggest more, but this screen reports no
    // next page whatever the count.
    await answer(h, 'more_topic', page(12, (i) => ({ id: i, title: `t${i}`, img: i === 1 ? '' : 'p.jpg' })));
    expect([ctrl.list.items.length, ctrl.hasNext]).toEqual([12, false]);
    expect(ctrl.picture(ctrl.list.items[0]!)).toBe('img/topic.png');
    ctrl.onOpen({ id: 2 });
    expect(h.went).toEqual([{ state: 'tab.nearby-person-theme', params: { tid: 2 } }]);
  });

  it('the trend detail shows the full pictures and the built-in portrait for an author without one', async () => {
    const h = makeHarness('tab.trends-detail', { params: { tid: '4' } });
    const ctrl = build(TrendsDetailCtrl, h);
    expect(h.server.query(0)).toEqual({ tid: '4' });
    await answer(h, 'trends_content', { user: { user_logo: '', user_name: 'n', user_school: 's' }, content: 'c', img: ['a.jpg'] });
    // The detail uses a.jpg itself, without the small_ prefix of the thumbnails on the person
    // page.
    expect([ctrl.pictures, ctrl.portrait]).toEqual([[`${BASE}/upload/trends/a.jpg`], 'img/default_face.png']);
  });

  it('Find asks by category: "考研" is 6, "全部" again is 0; a page of 12 leaves the end open', async () => {
    const h = makeHarness('tab.find');
    const ctrl = build(FindCtrl, h);
    expect(h.server.query(0)).toEqual({ catid: '0', page: '1' });
    // A full page is 12 topics here, against 6 evaluations on the topic page.
    await answer(h, 'topic_all_list', page(12, (i) => ({ id: i })));
    expect(ctrl.list.hasNext).toBe(true);
    ctrl.onCategory(6);
    expect(lastQuery(h)).toEqual({ catid: '6', page: '1' });
    // Category 0 is a real choice, not a missing one: it has to be sent as "0" and replace the 6
    // chosen before.
    ctrl.onCategory(0);
    expect(lastQuery(h)).toEqual({ catid: '0', page: '1' });
    expect(ctrl.category).toBe(0);
    ctrl.onOpen({ id: 3 });
    expect(h.went).toEqual([{ state: 'tab.find-theme', params: { tid: 3 } }]);
  });
});
