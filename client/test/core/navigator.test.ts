/*
 * Drives the navigator without drawing anything, using controllers that write their lifecycle
 * events into one shared log. A move such as go, back, open or selectTab looks up a screen, builds
 * its controller if needed, leaves the old screen and enters the new one, while the sign-in gate
 * may send the user elsewhere. Tests compare the log for the order of events and the per-tab
 * stacks for the result. Setup makes a new store, bus and navigator each time, so instance numbers
 * start at 1 in every test. Screens are looked up either at once or through a promise the test
 * releases later.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorCore, type ResolvedScreen } from '../../src/app/navigator';
import { memoryStore } from '../../src/app/store';
import { sessionOf } from '../../src/app/session';
import { createWorkingValues } from '../../src/app/values';
import { buildEnv } from '../../src/config/env';
import { buildSettings } from '../../src/config/settings';
import { EventBus } from '../../src/services/bus';
import { createSources } from '../../src/services/sources';
import type { ControllerClass, ScreenContext, SessionRecord } from '../../src/app/types';
import { FakeUi } from '../support/fake-ui';
import { RecordingTransport } from '../support/recording-transport';
import { RecordingPictures } from '../support/pictures';

/** One log for all screens: "<state>#<instance> <event>". */
function setup(options: { session?: SessionRecord; missing?: string[]; resolve?: (ctrl: ControllerClass) => ResolvedScreen | Promise<ResolvedScreen> } = {}) {
  // Shared by all probes through the closure. Tests empty it with `log.length = 0` instead of
  // assigning a new array, because the probes keep writing to this one.
  const log: string[] = [];
  // In order of construction, so built[0] is instance #1. Discarded screens stay in it, which lets
  // a test check that they hear nothing more.
  const built: Probe[] = [];
  let instances = 0;
  // Controller for every screen unless a test resolves another. It is declared inside setup so
  // that its instances write to this setup's log and counter.
  class Probe {
    name: string;
    heard = 0;
    constructor(public ctx: ScreenContext) {
      this.name = `${ctx.state}#${++instances}`;
      built.push(this);
    }
    built() {
      log.push(`${this.name} built`);
      // Registered through the screen's context and not on the bus directly, so the listener goes
      // away with the screen. It happens once per build, so entering a screen again does not add a
      // second listener.
      this.ctx.listen('X.Updated', () => this.heard++);
    }
    beforeEnter() {
      log.push(`${this.name} beforeEnter`);
    }
    afterEnter() {
      log.push(`${this.name} afterEnter`);
    }
    beforeLeave() {
      log.push(`${this.name} beforeLeave`);
    }
  }
  const store = memoryStore();
  // Stored before the navigator is created. Without the record the gates treat the user as signed
  // out.
  if (options.session) store.setObject('user', options.session);
  const bus = new EventBus();
  const env = buildEnv('http://app.test');
  const values = createWorkingValues();
  const nav = new NavigatorCore({
    bus,
    shared: {
      store,
      session: sessionOf(store),
      values,
      ui: new FakeUi(),
      sources: createSources(new RecordingTransport(), env, store, bus),
      env,
      settings: buildSettings('http://app.test'),
      pictures: new RecordingPictures(),
    },
    // A state listed as missing has neither controller nor page. Otherwise a test's own resolver
    // decides, given Probe to use or extend, and may return a promise. The default answers at
    // once, so most tests need no waiting.
    resolve: (screen) =>
      options.missing?.includes(screen.state) ? { ctrl: null, page: null } : options.resolve ? options.resolve(Probe) : { ctrl: Probe, page: {} },
  });
  // The default tab is read at each call, so stack() follows tab switches; pass a tab to look at
  // one that is not showing.
  const stack = (tab = nav.tab) => nav.state.stacks[tab].map((entry) => entry.screen.state);
  return { nav, log, built, bus, store, values, stack };
}

const signedIn = { user_id: 5, Token: 't' };

describe('tab stacks', () => {
  it('builds a screen on push, keeps the one beneath alive and shows it again without a new build', () => {
    const { nav, log, stack } = setup({ session: signedIn });
    nav.go('tab.nearby');
    nav.go('tab.nearby-person', { uid: 7 });
    expect(stack()).toEqual(['tab.nearby', 'tab.nearby-person']);
    // Parameters are kept as text: 7 comes back as '7', the same form an address would give.
    expect(nav.top?.params).toEqual({ uid: '7' });
    log.length = 0;
    nav.back();
    // There is no "built" line, and the people list is still instance #1: it was kept while
    // covered and is now just entered again.
    expect(log).toEqual(['tab.nearby-person#2 beforeLeave', 'tab.nearby#1 beforeEnter', 'tab.nearby#1 afterEnter']);
    expect(stack()).toEqual(['tab.nearby']);
  });

  it('going to the screen just beneath with the same parameters goes back to it; other parameters push', () => {
    const { nav, stack, log } = setup({ session: signedIn });
    nav.go('tab.user');
    nav.go('tab.user-member');
    nav.go('tab.add-name');
    log.length = 0;
    nav.go('tab.user-member');
    expect(stack()).toEqual(['tab.user', 'tab.user-member']);
    // The go turned into a step back: tab.add-name is discarded and instance #2 is shown again,
    // not a third copy of the member screen.
    expect(log).toEqual(['tab.add-name#3 beforeLeave', 'tab.user-member#2 beforeEnter', 'tab.user-member#2 afterEnter']);
    nav.go('tab.nearby-person', { uid: 7 });
    nav.go('tab.nearby-more-trends', { uid: 7 });
    nav.go('tab.nearby-person', { uid: 8 });
    // Person 7 lies beneath, but person 8 has other parameters, so a second person page is pushed.
    // The slice looks at the top three alone and leaves open what lies below them.
    expect(stack('nearby').slice(-3)).toEqual(['tab.nearby-person', 'tab.nearby-more-trends', 'tab.nearby-person']);
  });

  it('going twice to the same screen with the same parameters opens it once', () => {
    const { nav, stack, built } = setup({ session: signedIn });
    nav.go('tab.nearby');
    nav.go('tab.nearby-theme', { tid: 3 });
    nav.go('tab.arrange-one', { tid: 3 });
    nav.go('tab.arrange-one', { tid: 3 });
    expect(stack()).toEqual(['tab.nearby', 'tab.nearby-theme', 'tab.arrange-one']);
    expect(built.filter((probe) => probe.ctx.state === 'tab.arrange-one')).toHaveLength(1);
    // the topic page's second answer arrives after the form is shown: still one form
    nav.go('tab.arrange-one', { tid: '3' });
    // 3 and '3' count as the same parameter, since they are compared after being turned into text.
    // With 4 the screen is opened a second time.
    expect(stack()).toEqual(['tab.nearby', 'tab.nearby-theme', 'tab.arrange-one']);
    nav.go('tab.arrange-one', { tid: 4 });
    expect(stack()).toEqual(['tab.nearby', 'tab.nearby-theme', 'tab.arrange-one', 'tab.arrange-one']);
  });

  it('delivers the four events in their order', () => {
    const { nav, log } = setup({ session: signedIn });
    nav.go('tab.talk');
    nav.go('tab.talk-message');
    // The old screen is told that it is being left before the new controller is even built, so
    // beforeLeave cannot count on the next screen existing.
    expect(log).toEqual([
      'tab.talk#1 built',
      'tab.talk#1 beforeEnter',
      'tab.talk#1 afterEnter',
      'tab.talk#1 beforeLeave',
      'tab.talk-message#2 built',
      'tab.talk-message#2 beforeEnter',
      'tab.talk-message#2 afterEnter',
    ]);
  });

  it('goes back several steps, discarding the screens left and their listeners', () => {
    const { nav, stack, built, bus } = setup({ session: signedIn });
    nav.go('tab.publish');
    nav.go('tab.topic-img');
    nav.go('tab.publish-topic-detail');
    nav.go('tab.publish-topic-end');
    expect(bus.listenerCount('X.Updated')).toBe(4);
    // Three steps at once discard three screens, and their listeners go with them: four before,
    // one after. The emit then reaches the first probe alone.
    nav.back(3);
    expect(stack()).toEqual(['tab.publish']);
    expect(bus.listenerCount('X.Updated')).toBe(1);
    bus.emit('X.Updated');
    expect(built.map((probe) => probe.heard)).toEqual([1, 0, 0, 0]);
    // Asking for more steps than the stack holds leaves the first screen in place; a back does not
    // empty a tab.
    nav.back(5);
    expect(stack()).toEqual(['tab.publish']);
  });

  it('covered screens and screens in other tabs still hear notifications', () => {
    const { nav, built, bus } = setup({ session: signedIn });
    nav.go('tab.nearby');
    nav.go('tab.nearby-person', { uid: 1 });
    nav.go('tab.find');
    bus.emit('X.Updated');
    // Being covered or in another tab does not silence a screen; only discarding it does.
    // Controllers must therefore expect notifications while they are not visible.
    expect(built.map((probe) => probe.heard)).toEqual([1, 1, 1]);
  });

  it('going to a screen of another tab switches to that tab and pushes there', () => {
    const { nav, stack, log } = setup({ session: signedIn });
    nav.go('tab.nearby');
    nav.selectTab('find');
    nav.selectTab('nearby');
    log.length = 0;
    nav.go('tab.find-person', { uid: 3 });
    expect(nav.tab).toBe('find');
    expect(stack('find')).toEqual(['tab.find', 'tab.find-person']);
    expect(stack('nearby')).toEqual(['tab.nearby']);
    // The new screen is #3 because the earlier tab switch built tab.find as #2. That screen lies
    // beneath and is not entered on the way.
    expect(log).toEqual(['tab.nearby#1 beforeLeave', 'tab.find-person#3 built', 'tab.find-person#3 beforeEnter', 'tab.find-person#3 afterEnter']);
  });

  it("going to a tab's first screen returns to it, or starts the stack afresh with it", () => {
    const { nav, stack, built } = setup({ session: signedIn });
    nav.open('');
    // tab.register passes a signed-in user on; the Me stack then holds tab.user alone.
    expect(stack('user')).toEqual(['tab.user']);
    nav.go('tab.user-center');
    nav.go('tab.order-detail', { type: 1, uid: 5 });
    const user = built.find((probe) => probe.ctx.state === 'tab.user');
    nav.go('tab.user');
    expect(stack('user')).toEqual(['tab.user']);
    // One element in the list means that tab.user was built once: the two screens above it were
    // dropped and the existing first screen was reused.
    expect(built.filter((probe) => probe.ctx.state === 'tab.user')).toEqual([user]);
  });

  it('screens sharing a controller are separate instances', () => {
    const { nav, built } = setup({ session: signedIn });
    nav.go('tab.user');
    nav.go('tab.custom');
    expect(built).toHaveLength(2);
    // Both states resolve to the same class, yet each gets its own object, so data kept on a
    // controller does not leak from one screen to the other.
    expect(built[0]).not.toBe(built[1]);
  });

  it('a tab tap builds the first screen of an empty stack and shows the kept top otherwise', () => {
    const { nav, stack, log } = setup({ session: signedIn });
    nav.go('tab.talk');
    nav.go('tab.talk-message');
    nav.selectTab('find');
    expect(stack('find')).toEqual(['tab.find']);
    log.length = 0;
    nav.selectTab('talk');
    // The tab returns to the screen it was left on, not to its first screen, and that instance is
    // entered again without a build.
    expect(log).toEqual(['tab.find#3 beforeLeave', 'tab.talk-message#2 beforeEnter', 'tab.talk-message#2 afterEnter']);
  });
});

describe('the tab bar rule', () => {
  it('hides on marked screens, stays hidden from one marked screen to the next, shows again at the root', () => {
    const { nav, values } = setup({ session: signedIn });
    nav.go('tab.nearby');
    expect(nav.tabBarHidden).toBe(false);
    nav.go('tab.nearby-person', { uid: 1 });
    // The rule is also kept in the shared working values, under 'hideTabs', where controllers can
    // read it.
    expect(values.get('hideTabs')).toBe(true);
    nav.go('tab.nearby-more-trends', { uid: 1 });
    expect(nav.tabBarHidden).toBe(true);
    // One marked screen gives way to another here, so the bar stays hidden. It comes back with the
    // second step, which reaches the unmarked first screen.
    nav.back();
    expect(nav.tabBarHidden).toBe(true);
    nav.back();
    expect(nav.tabBarHidden).toBe(false);
  });

  it('is hidden while a marked screen is still being looked up', async () => {
    // The promise's executor runs during the lookup and puts its resolve function here, so the
    // test decides when the screen becomes ready.
    let release: (r: ResolvedScreen) => void = () => undefined;
    const { nav } = setup({ resolve: () => new Promise((resolve) => (release = resolve)) });
    nav.open('');
    expect(nav.top?.ready).toBe(false);
    // Hiding depends on the screen's own definition and not on its controller, so the bar does not
    // flash up while the lookup is pending.
    expect(nav.tabBarHidden).toBe(true);
    release({ ctrl: null, page: null });
    // Lets the waiting callbacks of the released promise run before `ready` is read.
    await Promise.resolve();
    expect(nav.top?.ready).toBe(true);
    expect(nav.tabBarHidden).toBe(true);
  });
});

describe('the sign-in gate', () => {
  it('starts a signed-out user on registration, with no tab bar', () => {
    const { nav } = setup();
    nav.open('');
    expect(nav.currentAddress).toBe('/tab/register');
    expect(nav.tabBarHidden).toBe(true);
    expect(nav.top?.screen.topBar).toBe(false);
  });

  it('starts a signed-in user on the Me screen with the tab bar', () => {
    const { nav } = setup({ session: signedIn });
    nav.open('');
    expect(nav.currentAddress).toBe('/tab/user');
    expect(nav.tabBarHidden).toBe(false);
  });

  it('sends a signed-out user from the people list to registration after its beforeEnter ran', () => {
    const { nav, log, stack } = setup();
    nav.go('tab.nearby');
    // The gate acts between beforeEnter and afterEnter: the people list gets the first and
    // beforeLeave, but no afterEnter. Code in beforeEnter must therefore cope with a signed-out
    // user.
    expect(log).toEqual(['tab.nearby#1 built', 'tab.nearby#1 beforeEnter', 'tab.nearby#1 beforeLeave', 'tab.register#2 built', 'tab.register#2 beforeEnter', 'tab.register#2 afterEnter']);
    expect(nav.tab).toBe('user');
    // The refused screen is not removed; it stays as the first of its own tab while the Me tab
    // shows registration.
    expect(stack('nearby')).toEqual(['tab.nearby']);
  });

  it.each(['tab.find', 'tab.talk', 'tab.publish', 'tab.trends'])('%s turns a signed-out user away', (state) => {
    const { nav } = setup();
    nav.go(state);
    expect(nav.top?.screen.state).toBe('tab.register');
  });

  // The reverse gate: sign-in and registration screens are of no use to someone with a record, so
  // they pass the user on to Me.
  it.each(['tab.login', 'tab.register', 'tab.register-school', 'tab.register-phone'])('%s sends a signed-in user to the Me screen', (state) => {
    const { nav } = setup({ session: signedIn });
    nav.go(state);
    expect(nav.top?.screen.state).toBe('tab.user');
  });

  it('the Me screens check after enter, with the record read before enter', () => {
    const { nav, log, store } = setup({ session: signedIn });
    nav.go('tab.user');
    // The record disappears after tab.user was entered, so that screen is unaffected, and the next
    // one to be entered is the first to notice.
    store.clear();
    log.length = 0;
    nav.go('tab.custom');
    // Here afterEnter does run before the redirect, unlike on the people list. The slice stops
    // there because the events of the redirect follow in the same log.
    expect(log.slice(0, 4)).toEqual(['tab.user#1 beforeLeave', 'tab.custom#2 built', 'tab.custom#2 beforeEnter', 'tab.custom#2 afterEnter']);
    expect(nav.top?.screen.state).toBe('tab.register');
  });

  it('screens without a gate work with whatever record is stored', () => {
    const { nav } = setup();
    nav.go('tab.nearby-person', { uid: 2 });
    expect(nav.top?.screen.state).toBe('tab.nearby-person');
  });
});

describe('addresses', () => {
  // Covers an empty address, an unknown state, a wrong prefix, and too few or too many parameters.
  // '/tab/order-pay/1' fails because that screen takes two. A partly matching address is not
  // opened with gaps.
  it.each(['', '#/', '/tab', '/tab/', '/tab/nope', '/tab/nearby-person', '/tab/nearby-person/1/2', '/other/nearby', '/tab/order-pay/1'])(
    '%j falls back to registration',
    (address) => {
      const { nav } = setup();
      nav.open(address);
      expect(nav.currentAddress).toBe('/tab/register');
    },
  );

  it('an address opens its screen with its parameters as text, and the current address follows the top', () => {
    const { nav } = setup({ session: signedIn });
    nav.open('#/tab/order-pay/12/%E4%B8%AD');
    expect(nav.top?.screen.state).toBe('tab.order-pay');
    expect(nav.top?.params).toEqual({ oid: '12', pid: '中' });
    // The parameter is decoded for the controller ('中') and encoded again for the address, so the
    // same address comes out that went in.
    expect(nav.currentAddress).toBe('/tab/order-pay/12/%E4%B8%AD');
    nav.go('tab.nearby-person', { uid: 7 });
    expect(nav.currentAddress).toBe('/tab/nearby-person/7');
  });

  it('an unknown state name falls back to registration', () => {
    const { nav } = setup();
    nav.go('tab.nowhere');
    expect(nav.currentAddress).toBe('/tab/register');
  });
});

describe('screens whose files do not exist yet', () => {
  it('are kept as empty frames without a controller, and the gate and bar rule still hold', () => {
    const { nav, stack } = setup({ session: signedIn, missing: ['tab.order-cancel'] });
    nav.go('tab.user');
    nav.go('tab.order-cancel', { oid: 1 });
    expect(nav.top?.ctrl).toBeNull();
    expect(nav.top?.ready).toBe(true);
    expect(nav.tabBarHidden).toBe(true);
    // There is no controller to ask, so the button falls back to a plain step back. The screen can
    // be left even though it is empty.
    nav.backFromTopBar(nav.top!);
    expect(stack()).toEqual(['tab.user']);
  });

  it('a screen still being looked up when it is left is built but never entered', async () => {
    let release: (r: ResolvedScreen) => void = () => undefined;
    // The released function ignores its argument and hands over Probe in each case, so the null
    // passed further down does not make the screen a missing one.
    const { nav, log } = setup({ session: signedIn, resolve: (Probe) => new Promise((resolve) => (release = () => resolve({ ctrl: Probe, page: {} }))) });
    nav.go('tab.nearby');
    nav.back();
    nav.go('tab.nearby-person', { uid: 1 });
    // Each lookup overwrites `release`, so the person page's function is saved before the next go
    // replaces it with that of tab.find.
    const pending = release;
    nav.go('tab.find');
    pending({ ctrl: null, page: null });
    await Promise.resolve();
    // The late answer still builds the controller, since the screen remains on its tab's stack,
    // but the enter events are withheld because another tab is showing. It is #1, as the people
    // list's own lookup was not released.
    expect(log.filter((line) => line.startsWith('tab.nearby-person'))).toEqual(['tab.nearby-person#1 built']);
  });
});

describe('the top bar back button', () => {
  it("calls the controller's onBack when it has one", () => {
    const onBackCalls: string[] = [];
    // Has onBack and none of the lifecycle methods, so the test also relies on those being
    // optional for a controller.
    class WithBack {
      constructor(public ctx: ScreenContext) {}
      onBack() {
        onBackCalls.push(this.ctx.state);
        this.ctx.nav.go('tab.register');
      }
    }
    const { nav } = setup({ resolve: () => ({ ctrl: WithBack, page: {} }) });
    nav.go('tab.login');
    nav.backFromTopBar(nav.top!);
    // onBack replaces the default step: the screen reached is the one the controller went to.
    expect(onBackCalls).toEqual(['tab.login']);
    expect(nav.top?.screen.state).toBe('tab.register');
  });
});

describe('opening an inner address on an empty stack', () => {
  it('builds the screen named below it without entering it; back enters it then', () => {
    const { nav, log, stack } = setup({ session: signedIn });
    nav.open('/tab/master-order-detail/4');
    expect(stack('user')).toEqual(['tab.user', 'tab.master-order-detail']);
    // The lower screen is built first so that a back has somewhere to go, but it gets no enter
    // events, and its gate does not run, until it is really shown.
    expect(log).toEqual([
      'tab.user#1 built',
      'tab.master-order-detail#2 built',
      'tab.master-order-detail#2 beforeEnter',
      'tab.master-order-detail#2 afterEnter',
    ]);
    expect(nav.tabBarHidden).toBe(true);
    nav.back();
    // The first entry of tab.user happens here, on the instance built at the start.
    expect(log.slice(-3)).toEqual(['tab.master-order-detail#2 beforeLeave', 'tab.user#1 beforeEnter', 'tab.user#1 afterEnter']);
    expect(nav.tabBarHidden).toBe(false);
  });

  it('the payment screen, where the payment site returns, gets the order detail beneath it with the same order', () => {
    const { nav, stack } = setup({ session: signedIn });
    nav.open('/tab/order-pay/12/34');
    expect(stack('user')).toEqual(['tab.user', 'tab.member-order-detail', 'tab.order-pay']);
    // Each rebuilt screen gets just the parameters it takes: none for the Me screen, the order for
    // its detail, and order and payment for the top one.
    expect(nav.state.stacks.user.map((entry) => entry.params)).toEqual([{}, { oid: '12' }, { oid: '12', pid: '34' }]);
    nav.back();
    expect(nav.currentAddress).toBe('/tab/member-order-detail/12');
  });

  it('pushes onto a stack that already holds screens', () => {
    const { nav, stack } = setup({ session: signedIn });
    nav.go('tab.nearby');
    nav.go('tab.nearby-person', { uid: 1 });
    nav.open('/tab/nearby-theme/9');
    // A tab that already holds screens has something to go back to, so nothing is built beneath
    // and the screen goes on top of the existing two.
    expect(stack()).toEqual(['tab.nearby', 'tab.nearby-person', 'tab.nearby-theme']);
  });

  it('the landing screen stands alone and starts the Me stack afresh', () => {
    const { nav, stack } = setup();
    nav.open('/tab/register');
    expect(stack()).toEqual(['tab.register']);
    nav.go('tab.login');
    nav.go('tab.register');
    // Going to the landing screen drops tab.login and leaves registration as the single screen of
    // the stack.
    expect(stack()).toEqual(['tab.register']);
  });
});

describe('the phone back button and the motion of screens', () => {
  it('steps back like the top bar (the sign-in screen back to landing) and declines at a first screen', () => {
    const { nav, stack } = setup({ session: signedIn });
    nav.go('tab.talk');
    // false tells the caller that the navigator did not use the press. On a first screen the stack
    // stays as it is.
    expect(nav.hardwareBack()).toBe(false);
    nav.go('tab.talk-message');
    expect(nav.hardwareBack()).toBe(true);
    expect(stack()).toEqual(['tab.talk']);
  });

  it('takes the screen’s own back (several steps where it has one), and declines on a screen without a back button', () => {
    // Every screen here goes back as the booking's waiting screen does: past the form, two steps.
    const twoSteps = (Probe: ControllerClass) => ({
      ctrl: class extends (Probe as new (ctx: ScreenContext) => { ctx: ScreenContext }) {
        /**
         * Added on top of Probe, so these screens still log and listen while taking two steps for
         * each press.
         */
        onBack() {
          this.ctx.nav.back(2);
        }
      } as unknown as ControllerClass,
      page: {},
    });
    const { nav, stack } = setup({ session: signedIn, resolve: twoSteps });
    nav.go('tab.nearby');
    nav.go('tab.nearby-topic');
    // This screen shows no back button, so the press is declined and its onBack is not called,
    // even though a screen lies beneath it.
    expect(nav.hardwareBack()).toBe(false);
    expect(stack()).toEqual(['tab.nearby', 'tab.nearby-topic']);
    nav.go('tab.nearby-theme', { tid: 3 });
    nav.go('tab.arrange-one', { tid: 3 });
    nav.go('tab.arrange-two', { oid: 5 });
    expect(nav.hardwareBack()).toBe(true);
    // The stack had five screens; onBack removed the waiting screen and the form in one press and
    // left three.
    expect(stack()).toEqual(['tab.nearby', 'tab.nearby-topic', 'tab.nearby-theme']);
  });

  // Rows with a comma run two moves, and the motion checked is that of the last one. Switching
  // tabs normally does not slide; the Publish tab is the exception and moves as a back.
  it.each([
    ['a push', (nav: NavigatorCore) => nav.go('tab.nearby-person', { uid: 1 }), 'push'],
    ['a back', (nav: NavigatorCore) => (nav.go('tab.nearby-person', { uid: 1 }), nav.back()), 'back'],
    ['a switch to another tab', (nav: NavigatorCore) => nav.selectTab('find'), 'none'],
    ['a switch to the Publish tab', (nav: NavigatorCore) => nav.selectTab('publish'), 'back'],
    ["a return to the tab's first screen", (nav: NavigatorCore) => (nav.go('tab.nearby-person', { uid: 1 }), nav.go('tab.nearby')), 'back'],
  ])('%s moves as %s', (_, move, motion) => {
    const { nav } = setup({ session: signedIn });
    nav.go('tab.nearby');
    move(nav);
    expect(nav.state.motion).toBe(motion);
  });

  // The same calls slide later in a run. With nothing shown before, there is no screen to slide
  // away from, so each way of starting gives 'none'.
  it.each([
    ['the landing screen, opened at start', undefined, (nav: NavigatorCore) => nav.open('/tab/register')],
    ['a tab screen, gone to at start', signedIn, (nav: NavigatorCore) => nav.go('tab.nearby')],
    ['an inner screen, opened by its address at start', signedIn, (nav: NavigatorCore) => nav.open('/tab/nearby-person/1')],
  ])('the first screen of a run does not slide in: %s', (_, session, start) => {
    const { nav } = setup(session ? { session } : {});
    start(nav);
    expect(nav.state.motion).toBe('none');
  });
});
