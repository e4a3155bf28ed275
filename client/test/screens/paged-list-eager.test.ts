// @vitest-environment happy-dom
// A list that checks its end at once asks for the next page when its rows do not fill the view;
// one that waits for the user does not.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import PagedList from '../../src/widgets/PagedList.vue';

vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));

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
