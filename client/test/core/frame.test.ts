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
import { RecordingPictures } from '../support/pictures';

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

const CounterPage = defineComponent({
  props: { ctrl: { type: Object, required: true } },
  setup: (props) => () => h('button', { class: 'counter', onClick: () => (props.ctrl as CounterCtrl).tap() }, `count ${(props.ctrl as CounterCtrl).count}`),
});

function frame(session?: object) {
  const store = memoryStore();
  if (session) store.setObject('user', session);
  const bus = new EventBus();
  const env = buildEnv('http://app.test');
  const nav = new NavigatorCore({
    bus,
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
  history.replaceState(null, '', '/');
  const wrapper = mount(App, { props: { nav }, attachTo: document.body });
  keepAddress(nav);
  return { nav, wrapper };
}

const shown = (wrapper: ReturnType<typeof frame>['wrapper']) =>
  wrapper.findAll('section.screen').filter((section) => (section.element as HTMLElement).style.display !== 'none');

describe('the frame', () => {
  it('opens registration at an empty address, without top bar and tab bar, and writes the address', async () => {
    const { wrapper } = frame();
    await nextTick();
    expect(shown(wrapper).map((s) => s.attributes('data-state'))).toEqual(['tab.register']);
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false);
    expect((wrapper.find('.tab-bar').element as HTMLElement).style.display).toBe('none');
    expect(location.hash).toBe('#/tab/register');
    wrapper.unmount();
  });

  it('keeps covered screens drawn with their state and shows only the top', async () => {
    const { nav, wrapper } = frame({ user_id: 1 });
    nav.go('tab.nearby');
    await nextTick();
    await wrapper.find('[data-state="tab.nearby"] .counter').trigger('click');
    nav.go('tab.nearby-person', { uid: 3 });
    await nextTick();
    expect(location.hash).toBe('#/tab/nearby-person/3');
    expect(shown(wrapper).map((s) => s.attributes('data-state'))).toEqual(['tab.nearby-person']);
    expect(wrapper.find('[data-state="tab.nearby-person"] .van-nav-bar__title').text()).toBe('详情');
    nav.back();
    await nextTick();
    expect(wrapper.find('[data-state="tab.nearby"] .counter').text()).toBe('count 1');
    expect((wrapper.find('.tab-bar').element as HTMLElement).style.display).toBe('');
    wrapper.unmount();
  });

  it("the top bar's back button calls the controller's onBack", async () => {
    const { nav, wrapper } = frame();
    nav.go('tab.login');
    await nextTick();
    await wrapper.find('[data-state="tab.login"] .van-nav-bar__left').trigger('click');
    expect((nav.top?.ctrl as unknown as CounterCtrl).backs).toBe(1);
    wrapper.unmount();
  });

  it('a changed address opens its screen; one matching nothing falls back; a missing screen is an empty frame', async () => {
    const { nav, wrapper } = frame({ user_id: 1 });
    location.hash = '#/tab/order-cancel/4';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await nextTick();
    expect(nav.top?.screen.state).toBe('tab.order-cancel');
    expect(wrapper.find('[data-state="tab.order-cancel"] .screen-body').element.children).toHaveLength(0);
    expect(wrapper.find('[data-state="tab.order-cancel"] .van-nav-bar__title').text()).toBe('选择取消原因');
    location.hash = '#/tab/nowhere';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await nextTick();
    // Signed in, registration passes on to the Me screen.
    expect(location.hash).toBe('#/tab/user');
    wrapper.unmount();
  });
});
