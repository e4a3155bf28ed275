/*
 * Checks which meeting times a provider may pick and how a meeting place is added, changed and
 * deleted. The add screen and its district list are one controller class built under different
 * states, and so are the edit screen and its list; the chosen district passes between them through
 * a store of working values. A test that follows such a choice therefore creates one store and
 * hands it to both screens. Requests are answered by hand, after which the toast, the navigation
 * and the fields are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderPlaceDetailCtrl } from '../../src/controllers/orders/OrderPlaceDetailCtrl';
import { OrderPlaceEditCtrl } from '../../src/controllers/orders/OrderPlaceEditCtrl';
import { DISTRICTS, meetingDayAllowed, meetingTimeText } from '../../src/controllers/orders/places';
import { createWorkingValues } from '../../src/app/values';
import type { FakeUi } from '../support/fake-ui';
import { PROVIDER, lastTo, screen } from './orders-kit';

// Runs after a failed test too, so a faked Date does not leak into the tests that follow.
afterEach(() => vi.useRealTimers());

// 24 and 25 December 2026 are a Thursday and a Friday, and 24 December 2030 is a Tuesday, so their
// refusal cannot come from the weekend rule and does not hang on a single year.
describe('the meeting-time wheel', () => {
  it.each([
    ['2026-12-28', true], // Monday
    ['2026-12-26', false], // Saturday
    ['2026-12-27', false], // Sunday
    ['2026-12-24', false],
    ['2026-12-25', false],
    ['2027-05-01', false],
    ['2027-04-30', true],
    ['2030-12-24', false],
  ])('%s may be chosen: %s', (day, allowed) => {
    // The date is built from its parts in local time, with the month counted from 0. new
    // Date('2026-12-28') would mean midnight UTC, which is still the 27th in zones west of it.
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    expect(meetingDayAllowed(new Date(y, m - 1, d, 15))).toBe(allowed);
  });

  it('starts at the beginning of the day the screen was built and writes the moment as its text', async () => {
    // Faking Date alone leaves timers running normally. The clock must be set before the screen is
    // built, since the earliest day is taken from that moment: 16:45 on the 23rd becomes 00:00 of
    // the same day.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 16, 45));
    const { ctrl, ui } = screen(OrderPlaceDetailCtrl, 'tab.order-place', { oid: '31' }, { session: PROVIDER });
    // Not awaited yet: the promise settles after the picker is answered below, so awaiting it here
    // would hang the test.
    const picking = ctrl.onPickTime();
    const fake = ui as FakeUi;
    const asked = fake.dateTimes[0]!.options as { min: Date; allowDay: (d: Date) => boolean };
    expect(asked.min).toEqual(new Date(2026, 11, 23, 0, 0));
    expect(asked.allowDay).toBe(meetingDayAllowed);
    await fake.pickDate(new Date(2026, 11, 28, 9, 5));
    await picking;
    expect(ctrl.time).toBe('2026-12-28 09:05');
    const again = ctrl.onPickTime();
    // null is a picker closed without a choice; the time picked before must stay.
    await fake.pickDate(null);
    await again;
    expect(ctrl.time).toBe('2026-12-28 09:05');
  });

  it('keeps the five parts of the moment in its text', () => {
    expect(meetingTimeText(new Date(2027, 0, 4, 18, 30))).toBe('2027-01-04 18:30');
  });
});

describe('adding a place', () => {
  it('lists the 15 districts; the one chosen stays for the next add screen, also of another order', async () => {
    const values = createWorkingValues();
    const area = screen(OrderPlaceDetailCtrl, 'tab.order-place-area', {}, { session: PROVIDER, values });
    expect(area.ctrl.districts).toEqual(['黄浦区', '徐汇区', '长宁区', '静安区', '普陀区', '虹口区', '杨浦区', '闵行区', '宝山区', '嘉定区', '浦东新区', '金山区', '松江区', '青浦区', '奉贤区']);
    // 朝阳区 is not among the 15 districts, so the tap is ignored and the list stays open.
    area.ctrl.onDistrict('朝阳区');
    expect(area.nav.calls).toEqual([]);
    area.ctrl.onDistrict('徐汇区');
    expect(area.nav.calls).toEqual([{ back: 1 }]);

    const add = screen(OrderPlaceDetailCtrl, 'tab.order-place', { oid: '32' }, { session: PROVIDER, values });
    // The district carries over to order 32 through the shared store, while address and time
    // belong to the screen and start empty.
    expect([add.ctrl.district, add.ctrl.address, add.ctrl.time]).toEqual(['徐汇区', '', '']);
    add.ctrl.address = '漕溪北路 1 号';
    add.ctrl.onAdd();
    const sent = lastTo(add.transport, 'PlaceApp/add_place');
    // Comparing the raw text also fixes the order of the keys, and that oid stays the string from
    // the route while uid is a number. The empty time is sent as it is.
    expect(sent.body).toBe(JSON.stringify({ oid: '32', uid: PROVIDER.user_id, city: '徐汇区', time: '', place: '漕溪北路 1 号', token: PROVIDER.Token }));
    await sent.answer({ result: { success: false, message: '最多两个地点' } });
    // A refusal keeps the screen and the typed address, which is why onAdd can simply be called
    // again.
    expect([add.ui.lastToast, add.nav.calls, add.ctrl.address]).toEqual(['最多两个地点', [], '漕溪北路 1 号']);
    add.ctrl.onAdd();
    await lastTo(add.transport, 'PlaceApp/add_place').answer({ result: { success: true, message: '添加成功' } });
    expect([add.ui.lastToast, add.nav.last]).toEqual(['添加成功', { back: 1 }]);
  });

  it('sends an empty district when none was ever chosen', () => {
    const add = screen(OrderPlaceDetailCtrl, 'tab.order-place', { oid: '32' }, { session: PROVIDER });
    add.ctrl.onAdd();
    expect(lastTo(add.transport, 'PlaceApp/add_place').json).toEqual({ oid: '32', uid: PROVIDER.user_id, city: '', time: '', place: '', token: PROVIDER.Token });
  });
});

describe('changing a place', () => {
  it('loads the place once, takes the district chosen on its list, and sends the edited values', async () => {
    const values = createWorkingValues();
    const edit = screen(OrderPlaceEditCtrl, 'tab.order-place-edit', { pid: '41' }, { session: PROVIDER, values });
    edit.enter();
    await lastTo(edit.transport, 'PlaceApp/order_place_detail').answer({ id: 41, city: '徐汇区', place: '漕溪北路 1 号', time: '2026-12-28 14:30' });
    expect(edit.ctrl.topAction?.text).toBe('删除');
    edit.ctrl.place = '漕溪北路 8 号';

    const area = screen(OrderPlaceEditCtrl, 'tab.place-edit-area', {}, { session: PROVIDER, values });
    // The list is the same class as the edit screen, but under this state it offers no 删除.
    expect(area.ctrl.topAction).toBeUndefined();
    expect(area.ctrl.districts).toEqual(DISTRICTS);
    area.ctrl.onDistrict('浦东新区');
    expect(area.nav.calls).toEqual([{ back: 1 }]);
    edit.enter();
    // Coming back does not fetch again; a second answer would overwrite the edited address. Just
    // the district is taken from the store.
    expect(edit.transport.to('PlaceApp/order_place_detail')).toHaveLength(1);
    expect([edit.ctrl.city, edit.ctrl.place]).toEqual(['浦东新区', '漕溪北路 8 号']);

    edit.ctrl.onSave();
    expect(lastTo(edit.transport, 'PlaceApp/save_place').body).toBe(JSON.stringify({ pid: '41', token: PROVIDER.Token, city: '浦东新区', place: '漕溪北路 8 号', time: '2026-12-28 14:30' }));
    await lastTo(edit.transport, 'PlaceApp/save_place').answer({ result: { success: true, message: '修改成功' } });
    expect(edit.nav.last).toEqual({ back: 1 });
  });

  it('"删除" sends the deletion at the first tap', async () => {
    const edit = screen(OrderPlaceEditCtrl, 'tab.order-place-edit', { pid: '41' }, { session: PROVIDER });
    // Neither enter nor an answer to the place fetch is needed first: the deletion uses the pid
    // from the route and the session token.
    edit.ctrl.topAction!.run();
    const sent = lastTo(edit.transport, 'PlaceApp/del_place');
    expect(sent.body).toBe(JSON.stringify({ pid: '41', token: PROVIDER.Token }));
    await sent.answer({ result: { success: true, message: '删除成功' } });
    expect([edit.ui.lastToast, edit.nav.last]).toEqual(['删除成功', { back: 1 }]);
  });

  it('a failed place fetch leaves the rows empty', async () => {
    const edit = screen(OrderPlaceEditCtrl, 'tab.order-place-edit', { pid: '41' }, { session: PROVIDER });
    await lastTo(edit.transport, 'PlaceApp/order_place_detail').fail();
    expect([edit.ctrl.city, edit.ctrl.place, edit.ctrl.time]).toEqual(['', '', '']);
  });
});
