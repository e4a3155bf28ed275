// Order screens inside the real navigator: the waiting screen's back past the form, the district
// list handing its choice back, and a returning detail screen asking for the order again.
import { describe, expect, it } from 'vitest';
import { NavigatorCore } from '../../src/app/navigator';
import type { ControllerClass } from '../../src/app/types';
import { ArrangeCtrl } from '../../src/controllers/orders/ArrangeCtrl';
import { ArrangeOrderCtrl } from '../../src/controllers/orders/ArrangeOrderCtrl';
import { MasterOrderDetailCtrl } from '../../src/controllers/orders/MasterOrderDetailCtrl';
import { OrderPlaceDetailCtrl } from '../../src/controllers/orders/OrderPlaceDetailCtrl';
import { makeHarness } from './harness';

const CONTROLLERS: Record<string, ControllerClass> = { ArrangeCtrl, ArrangeOrderCtrl, MasterOrderDetailCtrl, OrderPlaceDetailCtrl };

/**
 * Signs in user 7 and runs a real NavigatorCore over the harness. state, params, nav and listen
 * describe a single screen, so they are taken out before the rest goes in as shared. stack reads
 * the tab that is current at the call; top casts without a check, so the caller must know which
 * controller is there.
 */
function frame() {
  const h = makeHarness('');
  h.ctx.session.write({ user_id: 7, Token: 'tk' });
  const { state: _state, params: _params, nav: _nav, listen: _listen, ...shared } = h.ctx;
  // A controller name outside CONTROLLERS resolves to null, and page is null throughout, so no
  // template is drawn.
  const nav = new NavigatorCore({ resolve: (screen) => ({ ctrl: CONTROLLERS[screen.ctrl] ?? null, page: null }), shared, bus: h.bus });
  const stack = () => nav.state.stacks[nav.tab].map((entry) => entry.screen.state);
  const top = <C>() => nav.top!.ctrl as C;
  const actions = () => h.server.sent.map((request) => new URL(request.url).searchParams.get('a'));
  return { h, nav, stack, top, actions };
}

describe('order screens in the frame', () => {
  it('a booking opens the waiting screen, whose back skips the form', async () => {
    const { h, nav, stack, top } = frame();
    nav.open('/tab/nearby-theme/5');
    // as the topic page hands them over
    h.ctx.values.set('title', '话题');
    h.ctx.values.set('money', 10);
    h.ctx.values.set('uid', 3);
    h.ctx.values.set('tid', '5');
    nav.go('tab.arrange-one', { tid: 5 });
    const form = top<ArrangeCtrl>();
    form.problem = form.remark = '这是一个足够长的问题';
    form.onBook();
    await h.server.answer({ result: { success: true, message: 31 } });
    expect(stack()).toEqual(['tab.nearby', 'tab.nearby-theme', 'tab.arrange-one', 'tab.arrange-two']);
    nav.backFromTopBar(nav.top!);
    // One back takes off two entries, from four down to two: arrange-one goes together with
    // arrange-two, so the form already sent does not come up again.
    expect(stack()).toEqual(['tab.nearby', 'tab.nearby-theme']);
  });

  it('the district chosen on the list shows on the add screen; a place added returns to the detail, which asks again', async () => {
    const { h, nav, stack, top, actions } = frame();
    nav.open('/tab/master-order-detail/31');
    expect(actions()).toEqual(['master_order_detail', 'order_place', 'meeting']);
    nav.go('tab.order-place', { oid: 31 });
    const add = top<OrderPlaceDetailCtrl>();
    add.onDistrictRow();
    top<OrderPlaceDetailCtrl>().onDistrict('徐汇区');
    expect(stack()).toEqual(['tab.user', 'tab.master-order-detail', 'tab.order-place']);
    // Identity matters here: a rebuilt add screen could show the district too, but would have lost
    // anything typed before the list was opened.
    expect(top<OrderPlaceDetailCtrl>()).toBe(add);
    expect(add.district).toBe('徐汇区');
    add.onAdd();
    // The three requests from opening the detail were never answered and still head the queue.
    // Dropping them lets the next answer reach the add request.
    h.server.pending.splice(0, 3);
    await h.server.answer({ result: { success: true, message: '添加成功' } });
    expect(stack()).toEqual(['tab.user', 'tab.master-order-detail']);
    expect(actions().slice(-3)).toEqual(['master_order_detail', 'order_place', 'meeting']);
    expect(h.toasts).toEqual(['添加成功']);
  });
});
