// @vitest-environment happy-dom
// The order pages follow their controllers as answers arrive: stage, places and footer.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import MemberDetailPage from '../../src/templates/user/member-order-detail.vue';
import MasterDetailPage from '../../src/templates/user/master-order-detail.vue';
import { MemberOrderDetailCtrl } from '../../src/controllers/orders/MemberOrderDetailCtrl';
import { MasterOrderDetailCtrl } from '../../src/controllers/orders/MasterOrderDetailCtrl';
import { PROVIDER, lastTo, order, places, screen } from './orders-kit';

// Node cannot load the component style sheets; nothing here depends on them.
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/field/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/radio/style', () => ({}));
vi.mock('vant/es/radio-group/style', () => ({}));
vi.mock('vant/es/icon/style', () => ({}));

/**
 * Finds elements by their data-test mark. text() throws when nothing was found, so a missing
 * element fails the test instead of passing as an empty text.
 */
const text = (wrapper: ReturnType<typeof mount>, test: string) => wrapper.find(`[data-test="${test}"]`).text();

describe('the order detail pages', () => {
  it('the member’s page shows the spinner, then stage 2 with the places to choose and the price to pay', async () => {
    const s = screen(MemberOrderDetailCtrl, 'tab.member-order-detail', { oid: '31' });
    s.enter();
    // Mounted before an answer is in, so the checks below prove that the page follows later
    // changes of the controller and not just its first state.
    const wrapper = mount(MemberDetailPage, { props: { ctrl: s.ctrl } });
    expect(wrapper.find('.order-page__spinner').exists()).toBe(true);
    await lastTo(s.transport, 'OrderApp/order_content').answer(order({ step: 2 }));
    await lastTo(s.transport, 'PlaceApp/order_place').answer(places);
    // Vue updates the DOM in a batch after the state has changed; without this wait the old markup
    // would be read.
    await nextTick();
    expect(text(wrapper, 'status')).toBe('待付款');
    expect(wrapper.findAll('[data-test="progress"] [data-lit="true"]')).toHaveLength(2);
    expect(wrapper.findAll('[data-test="place-where"]').map((w) => w.text())).toEqual(['徐汇区 漕溪北路 1 号咖啡馆', '静安区 南京西路 2 号']);
    expect(text(wrapper, 'footer')).toContain('金额 ￥199.00');
    // Awaiting trigger also waits for the DOM update, so the selection has settled before the
    // choice is confirmed. Picking the second place makes the pid 42 and not the preselected 41.
    await wrapper.find('[data-test="place-42"]').trigger('click');
    await wrapper.find('[data-test="choose"]').trigger('click');
    expect(s.nav.last).toEqual({ go: 'tab.order-pay', params: { oid: '31', pid: '42' } });
  });

  it('the master’s page offers adding until two places exist, and shows a cancelled order’s reason', async () => {
    const s = screen(MasterOrderDetailCtrl, 'tab.master-order-detail', { oid: '31' }, { session: PROVIDER });
    s.enter();
    const wrapper = mount(MasterDetailPage, { props: { ctrl: s.ctrl } });
    await lastTo(s.transport, 'OrderApp/master_order_detail').answer(order({ step: 1 }));
    await nextTick();
    // The button is offered before the places are known, stays with one place and goes away with
    // two.
    expect(wrapper.find('[data-test="add-place"]').exists()).toBe(true);
    await lastTo(s.transport, 'PlaceApp/order_place').answer(places.slice(0, 1));
    await nextTick();
    expect(wrapper.find('[data-test="add-place"]').exists()).toBe(true);
    // The first place request has been answered already, so the screen is entered again to open a
    // new one.
    s.enter();
    await lastTo(s.transport, 'PlaceApp/order_place').answer(places);
    await nextTick();
    expect(wrapper.find('[data-test="add-place"]').exists()).toBe(false);
    // Entering once more lets the same mounted page receive its order a second time, now moved
    // from stage 1 to cancelled.
    s.enter();
    await lastTo(s.transport, 'OrderApp/master_order_detail').answer(order({ step: 5, rid: 2, reason: { reason: '你的问题我解答不了。' } }));
    await nextTick();
    expect([text(wrapper, 'status'), text(wrapper, 'footer'), text(wrapper, 'order-reason')]).toEqual(['订单被取消', '订单被取消', '取消原因：你的问题我解答不了。']);
    // The progress display stays on the page for a cancelled order too.
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(true);
  });
});
