// @vitest-environment happy-dom
import { nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import UiHost from '../../src/app/UiHost.vue';
import { createUi, uiState } from '../../src/app/ui';

// The tests share one document and one uiState. Each createUi() call returns a facade over that
// same state, so a test that mounts a host unmounts it at the end to keep its elements out of
// later queries.
describe('the ui facade', () => {
  it('shows a transient message without backdrop that leaves the screen usable', async () => {
    // No UiHost is mounted here, so the toast has to reach the document without one.
    createUi().toast('请检查网络');
    await nextTick();
    const toast = document.querySelector('.van-toast');
    expect(toast?.textContent).toContain('请检查网络');
    expect(document.querySelector('.van-overlay')).toBeNull();
  });

  it('resolves an action sheet with the chosen index, and a newer sheet cancels the older one', async () => {
    const host = mount(UiHost, { attachTo: document.body });
    const ui = createUi();
    const older = ui.actionSheet({ actions: [{ name: 'a' }] });
    const chosen = ui.actionSheet({ title: '确定退出当前登录账号么？', actions: [{ name: '退出登录', destructive: true }], cancelText: '取消' });
    // This await comes before any click, so it finishes only if opening the second sheet settled
    // the first promise with null.
    expect(await older).toBeNull();
    await nextTick();
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item');
    expect(items[0]?.textContent).toBe('退出登录');
    items[0]!.click();
    // The result is the position in the actions array: the single entry has index 0, which callers
    // must tell apart from the null of a cancelled sheet.
    expect(await chosen).toBe(0);
    host.unmount();
  });

  it('keeps a popup open when its button refuses to close', async () => {
    const host = mount(UiHost, { attachTo: document.body });
    // onTap reads this variable at the moment of the tap, so one popup can refuse first and agree
    // later without being reopened.
    let allow = false;
    createUi().popup({ title: '请输入验证码', buttons: [{ text: '确定', onTap: () => allow }] });
    await nextTick();
    const button = () => [...document.querySelectorAll<HTMLButtonElement>('.ui-popup-buttons button')].find((b) => b.textContent?.trim() === '确定');
    button()!.click();
    // Checked straight after the click with no await, so the decision to close has to be made
    // synchronously from what onTap returns.
    expect(uiState.popup).not.toBeNull();
    allow = true;
    button()!.click();
    expect(uiState.popup).toBeNull();
    host.unmount();
  });

  it('resolves a single choice with the chosen index, or null when cancelled', async () => {
    const host = mount(UiHost, { attachTo: document.body });
    const ui = createUi();
    const chosen = ui.pickOne({ options: ['徐汇区', '静安区'], value: 1 });
    await flushPromises();
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    // The wheel is not moved, so confirming returns the starting index 1, the second option. A 0
    // here would mean that value had been ignored.
    expect(await chosen).toBe(1);
    const cancelled = ui.pickOne({ options: ['徐汇区'] });
    await flushPromises();
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click();
    expect(await cancelled).toBeNull();
    host.unmount();
  });

  it('resolves the date-time wheel with the date and time shown at confirm', async () => {
    const host = mount(UiHost, { attachTo: document.body });
    // Months count from zero in a Date, so 4 is May: this is 20 May 2026, 09:30 local time.
    const start = new Date(2026, 4, 20, 9, 30);
    const picked = createUi().pickDateTime({ title: '约见时间', value: start, min: new Date(2026, 0, 1), max: new Date(2027, 11, 31) });
    await flushPromises();
    // The group's confirm shows the time tab first ("下一步"), then confirms.
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await flushPromises();
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    expect(await picked).toEqual(start);
    host.unmount();
  });

  it('a wheel asked for before the host has loaded starts at its value and offers only the allowed days', async () => {
    const start = new Date(2026, 4, 20, 9, 30);
    // The request is made before the mount on purpose. allowDay drops Sunday (0) and Saturday (6);
    // 20 May 2026 is a Wednesday, so the starting day stays on offer.
    const picked = createUi().pickDateTime({ value: start, min: new Date(2026, 0, 1), max: new Date(2026, 11, 31), allowDay: (day) => day.getDay() !== 0 && day.getDay() !== 6 });
    const host = mount(UiHost, { attachTo: document.body });
    await flushPromises();
    // year, month, day, then hour and minute
    const days = document.querySelectorAll('.van-picker-column')[2]!.querySelectorAll('.van-picker-column__item');
    const offered = [...days].map((item) => Number.parseInt(item.textContent ?? '', 10));
    expect(offered).toContain(20);
    // These are the Saturdays and Sundays of May 2026, beginning with Saturday the 2nd.
    expect(offered.filter((day) => [2, 3, 9, 10, 16, 17, 23, 24, 30, 31].includes(day))).toEqual([]);
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await flushPromises();
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    expect(await picked).toEqual(start);
    const next = createUi().pickDateTime({ value: start });
    await flushPromises();
    // The previous wheel ended on its time tab. The button reading "下一步" shows that a new request
    // begins at the date tab again.
    expect(document.querySelector('.van-picker__confirm')?.textContent).toBe('下一步');
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click();
    expect(await next).toBeNull();
    host.unmount();
  });
});
