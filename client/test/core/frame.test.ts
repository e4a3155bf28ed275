// @vitest-environment happy-dom
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import App from '../../src/App.vue';
import { keepAddress } from '../../src/app/frame';
import { NavigatorCore } from '../../src/app/navigator';
import { memoryStore } from '../../src/app/store';
import { sessionOf } from '../../src/app/session';
import { createWorkingValues } from '../../src/app/values';
import { buildEnv } from '../../src/config/env';
import { buildSettings } from '../../src/config/settings';
import { EventBus } from '../../src/services/bus';
import { createSources } from '../../src/services/sources';
import type { ScreenContext } from '../../src/app/types';
import { FakeUi } from '../support/fake-ui';
import { RecordingTransport } from '../support/recording-transport';
import { SessionHistory } from '../support/session-history';
import { RecordingPictures } from '../support/pictures';

/**
 * Controller for each screen the resolver finds. The two counters are separate so that a test can
 * tell a tap inside the page from a press of the top bar's back button. Neither method navigates.
 */
class CounterCtrl {
  count = 0;
  backs = 0;
  constructor(public ctx: ScreenContext) {}
  tap() {
    this.count++;
  }
  onBack() {
    this.backs++;
  }
}

/**
 * The controller's count is read inside the returned render function, not in setup itself, so a
 * redraw shows the present value rather than the one at mount.
 */
const CounterPage = defineComponent({
  props: { ctrl: { type: Object, required: true } },
  setup: (props) => () => h('button', { class: 'counter', onClick: () => (props.ctrl as CounterCtrl).tap() }, `count ${(props.ctrl as CounterCtrl).count}`),
});

/**
 * Builds a navigator, mounts the App around it and ties it to a history. `start` is either an
 * address, for which a new history is made, or a prepared SessionHistory whose entries a test has
 * already filled, as the reload case does.
 */
function frame(session?: object, start: string | SessionHistory = '') {
  const store = memoryStore();
  // The record goes into the store before the navigator exists, so the first sign-in check already
  // sees it. Without a session there is no 'user' record and the user counts as signed out.
  if (session) store.setObject('user', session);
  const bus = new EventBus();
  const env = buildEnv('http://app.test');
  const nav = new NavigatorCore({
    bus,
    // One state resolves to neither controller nor page, so tests can look at a screen that has a
    // frame but no content.
    resolve: (screen) => (screen.state === 'tab.order-cancel' ? { ctrl: null, page: null } : { ctrl: CounterCtrl, page: CounterPage }),
    shared: {
      store,
      session: sessionOf(store),
      values: createWorkingValues(),
      ui: new FakeUi(),
      sources: createSources(new RecordingTransport(), env, store, bus),
      env,
      settings: buildSettings('http://app.test'),
      pictures: new RecordingPictures(),
    },
  });
  const win = typeof start === 'string' ? new SessionHistory(start) : start;
  // The App is attached to the shared document body, so each test ends with unmount; otherwise its
  // screens would still be in the document for the next one.
  const wrapper = mount(App, { props: { nav }, attachTo: document.body });
  // The helper makes no open call of its own. Once it has run, the App and this link to the
  // history have opened the start address, which is why tests can check the first screen straight
  // away.
  keepAddress(nav, win);
  return { nav, wrapper, win };
}

/**
 * Reads the stack of the active tab alone, first screen first, so the result depends on which tab
 * is current when it is called.
 */
const stackOf = (nav: NavigatorCore) => nav.state.stacks[nav.tab].map((entry) => entry.screen.state);

/**
 * Covered screens stay in the document with display none, so counting sections would count them
 * too. The inline style tells which one is visible.
 */
const shown = (wrapper: ReturnType<typeof frame>['wrapper']) =>
  wrapper.findAll('section.screen').filter((section) => (section.element as HTMLElement).style.display !== 'none');

describe('the frame', () => {
  it('opens registration at an empty address, without top bar and tab bar, and writes the address', async () => {
    const { wrapper, win } = frame();
    await nextTick();
    expect(shown(wrapper).map((s) => s.attributes('data-state'))).toEqual(['tab.register']);
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false);
    // The two bars are absent in different ways: the top bar is not rendered at all, while the tab
    // bar stays in the document and is hidden by its style.
    expect((wrapper.find('.tab-bar').element as HTMLElement).style.display).toBe('none');
    expect(win.location.hash).toBe('#/tab/register');
    wrapper.unmount();
  });

  it('keeps covered screens drawn with their state and shows only the top', async () => {
    const { nav, wrapper, win } = frame({ user_id: 1 });
    nav.go('tab.nearby');
    await nextTick();
    // This raises the count of the people list's own controller to 1, which is the mark looked for
    // after the return.
    await wrapper.find('[data-state="tab.nearby"] .counter').trigger('click');
    nav.go('tab.nearby-person', { uid: 3 });
    await nextTick();
    expect(win.location.hash).toBe('#/tab/nearby-person/3');
    expect(shown(wrapper).map((s) => s.attributes('data-state'))).toEqual(['tab.nearby-person']);
    expect(wrapper.find('[data-state="tab.nearby-person"] .van-nav-bar__title').text()).toBe('详情');
    nav.back();
    await nextTick();
    // A rebuilt screen would read "count 0". Reading 1 shows that the same controller survived
    // while another screen covered it.
    expect(wrapper.find('[data-state="tab.nearby"] .counter').text()).toBe('count 1');
    expect((wrapper.find('.tab-bar').element as HTMLElement).style.display).toBe('');
    wrapper.unmount();
  });

  it("the top bar's back button calls the controller's onBack", async () => {
    const { nav, wrapper } = frame();
    nav.go('tab.login');
    await nextTick();
    await wrapper.find('[data-state="tab.login"] .van-nav-bar__left').trigger('click');
    // onBack merely counts here, so the sign-in screen is still on top and its controller can be
    // read after the press.
    expect((nav.top?.ctrl as unknown as CounterCtrl).backs).toBe(1);
    wrapper.unmount();
  });

  it('an address typed while the app runs opens its screen; a missing screen is an empty frame', async () => {
    const { nav, wrapper, win } = frame({ user_id: 1 });
    win.type('#/tab/order-cancel/4');
    await nextTick();
    expect(nav.top?.screen.state).toBe('tab.order-cancel');
    // With no page resolved the body has no child elements, yet the frame around it still carries
    // its title.
    expect(wrapper.find('[data-state="tab.order-cancel"] .screen-body').element.children).toHaveLength(0);
    expect(wrapper.find('[data-state="tab.order-cancel"] .van-nav-bar__title').text()).toBe('选择取消原因');
    wrapper.unmount();
  });
});

describe('history entries', () => {
  // The last two columns differ in when they are decided: the stack is built at start, while the
  // screen after back also depends on the gate, which runs when the lower screen is entered.
  it.each([
    // [address at start, signed in, stack built, screen shown after one press of back]
    ['#/tab/nearby-person/3', true, ['tab.nearby', 'tab.nearby-person'], 'tab.nearby'],
    ['#/tab/member-order-detail/8', true, ['tab.user', 'tab.member-order-detail'], 'tab.user'],
    ['#/tab/topic-img', true, ['tab.publish', 'tab.topic-img'], 'tab.publish'],
    ['#/tab/login', false, ['tab.register', 'tab.login'], 'tab.register'],
    // No gate on the person page; its first screen's gate turns the signed-out user away.
    ['#/tab/nearby-person/3', false, ['tab.nearby', 'tab.nearby-person'], 'tab.register'],
  ])('start at %s (signed in: %s) builds the first screen beneath, and back leads there', async (start, signedIn, stack, afterBack) => {
    const { nav, wrapper, win } = frame(signedIn ? { user_id: 1 } : undefined, start);
    // History steps finish later than the call that starts them, so the trail is compared after
    // they have settled.
    await win.settled();
    expect(stackOf(nav)).toEqual(stack);
    // The rule behind all history tests: the entries up to the current one match the stack's
    // addresses one for one, in the same order.
    expect(win.trail).toEqual(nav.stackAddresses);
    expect(wrapper.find(`[data-state="${stack[1]}"] .back-arrow`).exists()).toBe(true);
    await win.press(-1);
    await nextTick();
    expect(nav.top?.screen.state).toBe(afterBack);
    wrapper.unmount();
  });

  // Unlike the person page, this screen has a gate of its own, so a signed-out start ends on
  // registration at once and the address is rewritten to match.
  it('start on a gated inner screen applies its gate', async () => {
    const { nav, wrapper, win } = frame(undefined, '#/tab/trends');
    await win.settled();
    expect(nav.top?.screen.state).toBe('tab.register');
    expect(win.location.hash).toBe('#/tab/register');
    wrapper.unmount();
  });

  it('one entry per screen of the stack: back steps through it and leaves the app at the first screen', async () => {
    const { nav, wrapper, win } = frame({ user_id: 1 });
    nav.go('tab.nearby');
    nav.go('tab.nearby-person', { uid: 3 });
    nav.go('tab.nearby-more-trends', { uid: 3 });
    await win.settled();
    // The signed-in start had opened the Me screen in another tab. Its address is gone from the
    // trail, because the entries follow the active tab's stack and not the order of visits.
    expect(win.trail).toEqual(['/tab/nearby', '/tab/nearby-person/3', '/tab/nearby-more-trends/3']);
    await win.press(-1);
    expect(stackOf(nav)).toEqual(['tab.nearby', 'tab.nearby-person']);
    await win.press(-1);
    expect(stackOf(nav)).toEqual(['tab.nearby']);
    expect(win.index).toBe(0);
    // The next press is the browser's own: it leaves the page, which the app leaves alone.
    wrapper.unmount();
  });

  // After the step back, the left screen's entry still lies ahead in history. Pressing forward
  // opens the screen from that entry, and the stack grows from two to three again.
  it('a back inside the app steps history back with it, and forward opens the screen again', async () => {
    const { nav, wrapper, win } = frame({ user_id: 1 });
    nav.go('tab.user-center');
    nav.go('tab.skill-tag');
    await win.settled();
    nav.back();
    await win.settled();
    expect(win.trail).toEqual(['/tab/user', '/tab/user-center']);
    expect(win.ahead).toBe(1);
    await win.press(1);
    expect(stackOf(nav)).toEqual(['tab.user', 'tab.user-center', 'tab.skill-tag']);
    expect(win.trail).toEqual(nav.stackAddresses);
    wrapper.unmount();
  });

  it('moves made while history is still stepping back end with one entry per screen', async () => {
    const { nav, wrapper, win } = frame({ user_id: 1 });
    nav.go('tab.user-center');
    nav.go('tab.skill-tag');
    await win.settled();
    // Three moves follow without waiting. back(2) cuts the stack to tab.user while history is
    // still stepping, then two screens are pushed. The entries must end as those three addresses,
    // with none of the abandoned ones between them.
    nav.back(2);
    nav.go('tab.custom');
    nav.go('tab.user-member');
    await win.settled();
    expect(win.trail).toEqual(['/tab/user', '/tab/custom', '/tab/user-member']);
    await win.press(-1);
    expect(stackOf(nav)).toEqual(['tab.user', 'tab.custom']);
    wrapper.unmount();
  });

  it('a tab switch leaves one entry per screen of the new tab', async () => {
    const { nav, wrapper, win } = frame({ user_id: 1 });
    nav.go('tab.user-center');
    await win.settled();
    // Find has one screen, so the trail shrinks from two entries to one. Switching back to Me
    // brings its kept stack of two, and the trail grows to two again.
    nav.selectTab('find');
    await win.settled();
    expect(win.trail).toEqual(['/tab/find']);
    nav.selectTab('user');
    await win.settled();
    expect(win.trail).toEqual(['/tab/user', '/tab/user-center']);
    wrapper.unmount();
  });

  it.each([
    ['signed out, on the landing screen', undefined, '/tab/register'],
    ['signed in, on the Me screen', { user_id: 1 }, '/tab/user'],
  ])('an unknown address typed %s falls back, and the address bar follows', async (_, session, landed) => {
    const { nav, wrapper, win } = frame(session);
    await win.settled();
    // Both rows take the same path to registration; the signed-in user is then passed on by that
    // screen's gate to Me. Either way one entry remains, not the unknown address plus its
    // replacement.
    win.type('#/tab/nowhere');
    await win.settled();
    expect(nav.currentAddress).toBe(landed);
    expect(win.location.hash).toBe(`#${landed}`);
    expect(win.trail).toEqual([landed]);
    wrapper.unmount();
  });

  it('a reload deep in a stack keeps one entry per rebuilt screen', async () => {
    const win = new SessionHistory();
    // Recreates what a browser keeps across a reload: three entries, each with its depth in its
    // state (0, 1, 2), and the last one current.
    win.entries = ['#/tab/nearby', '#/tab/nearby-person/3', '#/tab/nearby-more-trends/3'].map((hash, depth) => ({ hash, state: { tovanli: { depth } } }));
    win.index = 2;
    const { nav, wrapper } = frame({ user_id: 1 }, win);
    await win.settled();
    // The stack is rebuilt from the current address alone, which gives its tab's first screen
    // beneath it but not the person page. Three old entries therefore have to shrink to two.
    expect(stackOf(nav)).toEqual(['tab.nearby', 'tab.nearby-more-trends']);
    expect(win.trail).toEqual(['/tab/nearby', '/tab/nearby-more-trends/3']);
    await win.press(-1);
    expect(stackOf(nav)).toEqual(['tab.nearby']);
    wrapper.unmount();
  });
});
