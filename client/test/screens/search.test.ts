// The search screen of either tab, Find's order and district, and the figures a provider earned,
// driven through the real sources over a hand-answered transport.
import { describe, expect, it } from 'vitest';
import { SearchCtrl } from '../../src/controllers/discovery/SearchCtrl';
import { FindCtrl } from '../../src/controllers/discovery/FindCtrl';
import { goodShareText, trustLines } from '../../src/controllers/discovery/trust';
import { build, enter, makeHarness, page, settle, type Harness } from './harness';

const viewer = { user_id: 9, Token: 'tok' };

/**
 * Takes the oldest waiting request whose `a` matches and answers it by its index, so requests can
 * be answered in another order than they were sent. With none waiting it throws, and the test
 * stops there rather than at a later, less telling expectation.
 */
async function answer(h: Harness, action: string, body: unknown): Promise<void> {
  const at = h.server.pending.findIndex((p) => new URL(p.request.url).searchParams.get('a') === action);
  if (at < 0) throw new Error(`no ${action} request is waiting`);
  await h.server.answer(body, at);
}
const sentActions = (h: Harness) => h.server.sent.map((r) => new URL(r.url).searchParams.get('a'));
const lastQuery = (h: Harness) => h.server.query(h.server.sent.length - 1);

function searchScreen(state: 'tab.nearby-search' | 'tab.find-search') {
  const h = makeHarness(state);
  // The viewer is stored before the controller is built and entered, so that the first request can
  // already carry uid 9.
  h.ctx.session.write(viewer);
  const ctrl = build(SearchCtrl, h);
  enter(ctrl);
  return { h, ctrl };
}

describe('the search screen', () => {
  it('shows the recent queries until a query is sent, and again once the field is emptied', async () => {
    const { h, ctrl } = searchScreen('tab.nearby-search');
    // Query values are compared as strings because they are read from the address; in the JSON
    // bodies below the same uid is the number 9.
    expect(lastQuery(h)).toEqual({ uid: '9' });
    await answer(h, 'recent', ['创业', '考研']);
    expect(ctrl.recent).toEqual(['创业', '考研']);
    ctrl.onRecent('考研');
    // One tap sends two requests, and their order matters here: first the search, then the one
    // that stores the query.
    const [searched, remembered] = h.server.sent.slice(-2);
    expect(new URL(searched!.url).searchParams.get('q')).toBe('考研');
    expect(JSON.parse(remembered!.body!)).toEqual({ uid: 9, q: '考研' });
    // The search is still unanswered at this point; answering it by action leaves the storing
    // request waiting.
    expect(ctrl.list.loading).toBe(true);
    await answer(h, 'search', page(12, (i) => ({ id: i, title: `考研${i}` })));
    expect([ctrl.list.items.length, ctrl.list.hasNext, ctrl.empty]).toEqual([12, true, false]);
    ctrl.query = '';
    ctrl.onInput();
    expect([ctrl.searched, sentActions(h).at(-1)]).toEqual(['', 'recent']);
  });

  it('sends nothing for a blank query and shows the empty notice for a query without hits', async () => {
    const { h, ctrl } = searchScreen('tab.nearby-search');
    // Entering the screen has already sent something, so the count is compared with this one and
    // not with zero.
    const sent = h.server.sent.length;
    ctrl.query = '   ';
    ctrl.onSearch();
    expect(h.server.sent.length).toBe(sent);
    // The spaces around the text are trimmed before sending, as the query expected further down
    // shows.
    ctrl.query = ' 无此话题 ';
    ctrl.onSearch();
    // While the answer is awaited, the list has no rows but the notice must stay hidden.
    expect(ctrl.empty).toBe(false);
    await answer(h, 'search', []);
    expect([ctrl.empty, ctrl.emptyText]).toEqual([true, '没有找到相关话题']);
    // Changing the kind repeats the search by itself, from page 1.
    ctrl.onKind('person');
    expect(lastQuery(h)).toEqual({ q: '无此话题', kind: 'person', page: '1' });
    await answer(h, 'search', []);
    expect(ctrl.emptyText).toBe('没有找到相关的人');
  });

  it.each([
    ['tab.nearby-search', 'topic', { state: 'tab.nearby-theme', params: { tid: 4 } }],
    ['tab.nearby-search', 'person', { state: 'tab.nearby-person', params: { uid: 7 } }],
    ['tab.find-search', 'topic', { state: 'tab.find-theme', params: { tid: 4 } }],
    ['tab.find-search', 'person', { state: 'tab.find-person', params: { uid: 7 } }],
  ] as const)('from %s a %s opens %j', (state, kind, to) => {
    const { h, ctrl } = searchScreen(state);
    ctrl.onKind(kind);
    // The item carries both ids, so the chosen kind alone decides between tid 4 and uid 7, while
    // the starting state decides the tab.
    ctrl.onOpen({ id: 4, user_id: 7 });
    expect(h.went).toEqual([to]);
  });

  it('clears the recent queries once the server did', async () => {
    const { h, ctrl } = searchScreen('tab.find-search');
    await answer(h, 'recent', ['创业']);
    ctrl.onClearRecent();
    expect(JSON.parse(h.server.sent.at(-1)!.body!)).toEqual({ uid: 9 });
    await h.server.answer({ result: { success: true, message: '已清除' } });
    await settle();
    expect(ctrl.recent).toEqual([]);
  });
});

describe('Find\'s order and district', () => {
  it('sends sort and city only once chosen, and keeps them while the category changes', async () => {
    const h = makeHarness('tab.find');
    const ctrl = build(FindCtrl, h);
    // Building this controller is enough to send the first request; no enter is needed.
    expect(lastQuery(h)).toEqual({ catid: '0', page: '1' });
    await answer(h, 'topic_all_list', page(12, (i) => ({ id: i })));
    // Set before onFilter, which takes it as the chosen row. Row 1 is 最多预约 and goes out as sort 2,
    // one more than its index.
    h.sheetChoice = 1;
    await ctrl.onFilter();
    expect(h.sheets[0]!.actions.slice(0, 5).map((a) => a.name)).toEqual(['最新', '最多预约', '评价最好', '全部地区', '黄浦区']);
    expect(lastQuery(h)).toEqual({ catid: '0', page: '1', sort: '2' });
    await answer(h, 'topic_all_list', page(12, (i) => ({ id: i })));
    // Three orders and 全部地区 fill rows 0 to 3, so districts start at row 4: row 5 is the district
    // at index 1, 徐汇区.
    h.sheetChoice = 5;
    await ctrl.onFilter();
    expect(lastQuery(h)).toEqual({ catid: '0', page: '1', sort: '2', city: '徐汇区' });
    await answer(h, 'topic_all_list', page(12, (i) => ({ id: i })));
    ctrl.onCategory(4);
    expect(lastQuery(h)).toEqual({ catid: '4', page: '1', sort: '2', city: '徐汇区' });
    await answer(h, 'topic_all_list', page(12, (i) => ({ id: i })));
    ctrl.list.onLoadMore();
    expect(lastQuery(h)).toEqual({ catid: '4', page: '2', sort: '2', city: '徐汇区' });
    // Row 3, 全部地区, removes city from the query altogether, keeps the sort and goes back from page
    // 2 to page 1.
    h.sheetChoice = 3;
    await ctrl.onFilter();
    expect(lastQuery(h)).toEqual({ catid: '4', page: '1', sort: '2' });
    const sent = h.server.sent.length;
    // A sheet closed without a choice must not reload the list.
    h.sheetChoice = null;
    await ctrl.onFilter();
    expect(h.server.sent.length).toBe(sent);
  });
});

describe('a provider\'s figures', () => {
  it.each([
    [{ certified: 1, meet_count: 4, answer_rate: 75, good_rate: 50 }, ['已认证', '已约见 4 次', '72小时内回应 75%', '很好占比 50%']],
    [{ certified: 0, meet_count: 0, answer_rate: null, good_rate: null }, ['已约见 0 次', '72小时内回应 暂无', '很好占比 暂无']],
    [{}, []],
    [null, []],
  ])('%j reads %j', (figures, lines) => {
    // A count of 0 is still shown, but a null rate reads 暂无; certified 0 drops its line, and
    // absent figures give no lines at all.
    expect(trustLines(figures)).toEqual(lines);
  });

  it.each([
    [1, 3, '很好占比 33%'],
    [0, 0, '很好占比 暂无'],
    [undefined, undefined, '很好占比 暂无'],
  ])('%s of %s evaluations reads %s', (good, all, text) => {
    // One of three is 33.3 and is shown as 33; with 0 evaluations there is nothing to divide by,
    // so 暂无 stands in.
    expect(goodShareText(good, all)).toBe(text);
  });
});
