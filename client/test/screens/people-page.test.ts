// @vitest-environment happy-dom
// The people page draws what the controller decides: badge rows, defaults, and only some rows.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import NearbyPage from '../../src/templates/nearby/nearby.vue';
import { NearbyCtrl } from '../../src/controllers/discovery/NearbyCtrl';
import type { PersonItem } from '../../src/controllers/discovery/items';
import { BASE, build, enter, makeHarness, page } from './harness';

// Node cannot load the component style sheets; the layout here does not depend on them.
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
vi.mock('vant/es/swipe/style', () => ({}));
vi.mock('vant/es/swipe-item/style', () => ({}));

// happy-dom lays nothing out: give the scroll area a phone's height and each person row its height.
const HEIGHTS = ['offsetHeight', 'clientHeight', 'scrollHeight'] as const;
/**
 * Read while the module loads, before beforeAll installs the fakes; read later, these would be the
 * fakes themselves. Both prototypes are tried because the three properties need not be defined on
 * the same one.
 */
const realHeights = HEIGHTS.map((name) => Object.getOwnPropertyDescriptor(Element.prototype, name) ?? Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
beforeAll(() => {
  for (const name of HEIGHTS) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // The answer depends on the element asked: the scroll area is 640 high with 2000 of content,
      // a list row 96, anything else 0. It has to be a method-style getter, as an arrow function
      // would not receive the element as this.
      get(this: HTMLElement) {
        if (this.dataset.test === 'list-scroll') return name === 'scrollHeight' ? 2000 : 640;
        if (this.classList.contains('paged-list__row')) return 96;
        return 0;
      },
    });
  }
});
afterAll(() => HEIGHTS.forEach((name, i) => realHeights[i] && Object.defineProperty(HTMLElement.prototype, name, realHeights[i]!)));

/** Lets the list measure itself and draw. */
const drawn = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Fills the list directly instead of answering a request. loading has to be cleared as well,
 * because the page shows the spinner in place of rows while it is set.
 */
function pageWith(items: PersonItem[]) {
  const ctrl = build(NearbyCtrl, makeHarness('tab.nearby'));
  ctrl.list.loading = false;
  ctrl.list.items = items;
  return { ctrl, wrapper: mount(NearbyPage, { props: { ctrl }, attachTo: document.body }) };
}

/** A badge row as its badge and its words, each word with its trailing blank. */
const rowText = (el: Element) => [...el.querySelectorAll('span')].map((span) => span.textContent).join('|');

describe('the people page', () => {
  it('draws a master with skills and wishes, a member with wishes only, and defaults for the rest', async () => {
    const { wrapper } = pageWith([
      { user_id: 1, user_name: '老周', user_school: '复旦大学', user_level: 1, user_logo: 'z.jpg', skill: ['写作', '摄影'], user_tag: [] },
      { user_id: 2, user_name: '', user_school: '同济大学', user_level: 0, user_logo: '', skill: ['写作'], user_tag: ['留学'] },
    ]);
    await drawn();
    const [master, memberRow] = wrapper.findAll('[data-test="person-item"]');
    expect(master!.find('[data-test="person-name"]').text()).toBe('老周');
    expect(master!.find('img').attributes('src')).toBe(`${BASE}/upload/face/z.jpg`);
    // user_level 1 gives two rows, 匠 for the skills and 想 for the wishes. The empty user_tag still
    // gets its row, filled with 未填写.
    expect(master!.findAll('[data-test^="badge-"]').map((r) => rowText(r.element))).toEqual(['匠|写作 |摄影 ', '想|未填写 ']);
    expect(memberRow!.find('[data-test="person-name"]').text()).toBe('未填写');
    expect(memberRow!.text()).toContain('同济大学');
    expect(memberRow!.find('img').attributes('src')).toBe(`${BASE}/upload/face/face.jpg`);
    // This person has the skill 写作 too, but user_level 0 leaves the 匠 row out: the level decides,
    // not whether skills are present.
    expect(memberRow!.findAll('[data-test^="badge-"]').map((r) => rowText(r.element))).toEqual(['想|留学 ']);
  });

  it('shows the spinner instead of rows while loading, and the end-of-list loader only while there is more', async () => {
    const { ctrl, wrapper } = pageWith([]);
    ctrl.list.loading = true;
    await nextTick();
    expect(wrapper.find('[data-test="list-spinner"]').exists()).toBe(true);
    ctrl.list.loading = false;
    ctrl.list.items = page(11, (i) => ({ user_id: i, user_level: 0 }));
    await nextTick();
    expect(wrapper.find('[data-test="list-spinner"]').exists()).toBe(false);
    // Rows alone do not bring up the loader; hasNext is still false at this point.
    expect(wrapper.find('[data-test="list-more"]').exists()).toBe(false);
    ctrl.list.hasNext = true;
    await nextTick();
    expect(wrapper.find('[data-test="list-more"]').exists()).toBe(true);
  });

  it('keeps only a few of 1,000 loaded people in the page', async () => {
    const { wrapper } = pageWith(page(1000, (i) => ({ user_id: i, user_name: `p${i}`, user_level: 0 })));
    await drawn();
    const rows = wrapper.findAll('[data-test="person-item"]').length;
    // A view of 640 with rows of 96 shows about 6.7 rows, so at least 7 are needed to fill it. The
    // upper bound leaves room for some rows drawn beyond the edges, yet fails if the whole list is
    // drawn.
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(20);
  });

  it('the category buttons highlight the list shown', () => {
    const { wrapper } = pageWith([]);
    expect(wrapper.find('[data-test="cat-人"]').classes()).toContain('is-current');
    expect(wrapper.find('[data-test="cat-课程"]').classes()).not.toContain('is-current');
  });

  it('the end-of-list loader asks once the user scrolls into the last 1% of the list, and only once', async () => {
    const h = makeHarness('tab.nearby');
    const ctrl = build(NearbyCtrl, h);
    enter(ctrl);
    await h.server.answer(page(12, (i) => ({ user_id: i, user_level: 0 })));
    const wrapper = mount(NearbyPage, { props: { ctrl }, attachTo: document.body });
    await drawn();
    const scroller = wrapper.find('[data-test="list-scroll"]').element as HTMLElement;
    // The scroll event is dispatched by hand so that the page's handler runs at the new position,
    // and the tick lets its effects reach the page before the next check.
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
      await nextTick();
    };
    // What is left is 2000 - 640 - scrollTop, and 1% of 2000 is 20 px. So 60 px is still outside
    // the zone, and the request count stays at the one from entering.
    await scrollTo(1300); // 60 px left of 2000
    expect(h.server.sent).toHaveLength(1);
    await scrollTo(1345); // 15 px left
    // 0 px left, deeper in the zone, while page 2 is still unanswered. A second request for it
    // would show up as another '2' in the list below.
    await scrollTo(1360);
    expect(h.server.sent.map((_, n) => h.server.query(n).page)).toEqual(['1', '2']);
    expect(wrapper.find('[data-test="list-more"] .van-loading').exists()).toBe(true);
  });
});
