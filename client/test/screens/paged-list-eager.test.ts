// @vitest-environment happy-dom
// A list that checks its end at once ("我的话题" among them) asks for the next page when its rows do not fill the view;
// one that waits for the user does not.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import PagedList from '../../src/widgets/PagedList.vue';
import UserTopicPage from '../../src/templates/user/user-topic.vue';
import { UserTopicCtrl } from '../../src/controllers/publishing/UserTopicCtrl';
import { build, makeHarness, page } from './harness';

vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
vi.mock('vant/es/icon/style', () => ({}));

// happy-dom lays nothing out: a view 640 high whose content is `content` high.
let content = 300;
const HEIGHTS = ['clientHeight', 'scrollHeight'] as const;
const real = HEIGHTS.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name));
beforeAll(() => {
  for (const name of HEIGHTS) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        if (this.dataset?.test !== 'list-scroll') return 0;
        return name === 'scrollHeight' ? content : 640;
      },
    });
  }
});
afterAll(() => HEIGHTS.forEach((name, i) => real[i] && Object.defineProperty(HTMLElement.prototype, name, real[i]!)));

const settle = async () => {
  await nextTick();
  await nextTick();
};

describe('the end-of-list check', () => {
  it.each([
    [true, 300, 1],
    [false, 300, 0],
    [true, 5000, 0],
  ])('with eagerMore %s and content %i high asks %i times once the first page is shown', async (eagerMore, height, asked) => {
    content = height;
    let loads = 0;
    const list = reactive({ items: [] as number[], loading: true, hasNext: false, loadingMore: false, onRefresh() {}, onLoadMore: () => void loads++ });
    mount(PagedList, { props: { list, eagerMore }, slots: { item: '<div />' } });
    Object.assign(list, { items: [1, 2, 3], loading: false, hasNext: true });
    await settle();
    expect(loads).toBe(asked);
    // A list that has no next page asks nothing, however short.
    Object.assign(list, { items: [1, 2, 3, 4], hasNext: false });
    await settle();
    expect(loads).toBe(asked);
  });
});

describe('"我的话题"', () => {
  it('asks for its next page at once when the first does not fill the screen', async () => {
    content = 300;
    const h = makeHarness('tab.user-topic', { params: { uid: '7' } });
    const ctrl = build(UserTopicCtrl, h);
    mount(UserTopicPage, { props: { ctrl } });
    expect(h.server.sent).toHaveLength(1);
    await h.server.answer(page(6, (i) => ({ id: i, title: `话题${i}`, state: 1 })));
    await settle();
    expect([h.server.sent.length, h.server.query(1)]).toEqual([2, { page: '2', uid: '7' }]);
  });
});
