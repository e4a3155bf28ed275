/*
 * The navigator: five tab stacks of live screens, driven by the screen map.
 *
 * Going to a screen builds a new instance and pushes it on its tab's stack (switching tab when it
 * belongs to another one); going back discards the screens left, with their listeners. Going to
 * a tab's own first screen (tab.nearby, tab.find, tab.publish, tab.talk, tab.user) goes back to
 * it when it is already the bottom of its stack, and otherwise starts that stack afresh with it:
 * so tab.register (the start address, in the Me tab) passing a signed-in user on to tab.user
 * leaves the Me stack holding just tab.user. The landing screen (tab.register) does the same.
 * Going to the screen just beneath the top, with the same parameters, goes back to it: an
 * editing screen that "goes to" its list returns to it. Going to the top itself, with the same
 * parameters, does nothing: a double tap opens one screen.
 *
 * Opening an address (at start, or one typed while the app runs) on a stack that is still empty
 * builds the screen's `below` screen beneath it first, so that back leads somewhere; that screen
 * is built but not entered until the user goes back to it, when its sign-in gate applies.
 *
 * Events reach a screen in this order: built (once), beforeEnter, afterEnter, beforeLeave. The
 * frame and the tests inject how pages and controllers are found, so this runs without a DOM.
 */
import { markRaw, reactive, shallowReactive } from 'vue';
import { addressOf, matchAddress } from './addresses';
import { GATES } from './gate';
import { FALLBACK_ADDRESS, SCREEN_BY_STATE, TABS, type ScreenDef, type TabId } from './screens';
import type { ControllerClass, Navigator, ScreenContext, ScreenController, ScreenParams, SessionRecord } from './types';
import type { EventBus } from '../services/bus';

export interface ResolvedScreen {
  ctrl: ControllerClass | null;
  page: unknown;
}

/** Finds a screen's controller class and page; null members for files that do not exist. */
export type ScreenResolver = (screen: ScreenDef) => ResolvedScreen | Promise<ResolvedScreen>;

/** What every screen receives besides its own state, parameters, navigator and listen. */
function sameParams(a: ScreenParams, b: ScreenParams): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** The screens built beneath one opened on an empty stack, bottom first: its `below`, that one's, and so on. */
function belowChain(screen: ScreenDef): ScreenDef[] {
  const chain: ScreenDef[] = [];
  for (let below = screen.below ? SCREEN_BY_STATE.get(screen.below) : undefined; below && !chain.includes(below); below = below.below ? SCREEN_BY_STATE.get(below.below) : undefined) {
    chain.unshift(below);
  }
  return chain;
}

/** A screen beneath takes the opened address's parameters that its own address names. */
function paramsOf(screen: ScreenDef, params: ScreenParams): ScreenParams {
  const own: ScreenParams = {};
  for (const [, name] of screen.address.matchAll(/:(\w+)/g)) if (name && params[name] !== undefined) own[name] = params[name]!;
  return own;
}

export type SharedContext = Omit<ScreenContext, 'state' | 'params' | 'nav' | 'listen'>;

export interface NavigatorOptions {
  resolve: ScreenResolver;
  shared: SharedContext;
  bus: EventBus;
  /** Runs afterEnter once the screen has been drawn; at once when absent. */
  afterShown?: (run: () => void) => void;
}

export interface LiveScreen {
  id: number;
  screen: ScreenDef;
  params: ScreenParams;
  ctrl: ScreenController | null;
  page: unknown;
  /** Page and controller looked up (found or not). */
  ready: boolean;
  /** Shown and not yet left. */
  entered: boolean;
  discarded: boolean;
  listeners: (() => void)[];
  sessionBeforeEnter: SessionRecord;
}

/** How the last change of the shown screen should move: the frame animates by it. */
export type Motion = 'push' | 'back' | 'none';

function safely(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error('screen event failed', error);
  }
}

export class NavigatorCore implements Navigator {
  readonly state = shallowReactive({
    tab: 'user' as TabId,
    motion: 'none' as Motion,
    stacks: Object.fromEntries(TABS.map((tab) => [tab.id, shallowReactive<LiveScreen[]>([])])) as Record<TabId, LiveScreen[]>,
  });
  private lastId = 0;
  /** The tab shown before the current one, for screens that close their whole tab. */
  private previousTab: TabId | undefined;

  constructor(private options: NavigatorOptions) {}

  get tab(): TabId {
    return this.state.tab;
  }

  /** The screen on top of the current tab's stack. */
  get top(): LiveScreen | undefined {
    const stack = this.state.stacks[this.state.tab];
    return stack[stack.length - 1];
  }

  get currentAddress(): string {
    const top = this.top;
    return top ? addressOf(top.screen, top.params) : '';
  }

  /** The addresses of the current tab's stack, its first screen first. */
  get stackAddresses(): string[] {
    return this.state.stacks[this.state.tab].map((entry) => addressOf(entry.screen, entry.params));
  }

  /** Every live screen of every stack, for the frame to draw. */
  live(): LiveScreen[] {
    return TABS.flatMap((tab) => this.state.stacks[tab.id]);
  }

  isShown(entry: LiveScreen): boolean {
    return this.top === entry;
  }

  /** The bar hides while a marked screen is shown, and while one is still being looked up. */
  get tabBarHidden(): boolean {
    const top = this.top;
    if (top && !top.ready) return top.screen.hideTabs;
    return Boolean(this.options.shared.values.get('hideTabs'));
  }

  /** Opens an address from outside the app: the start address, a link, one typed in. */
  open(address: string): void {
    const match = matchAddress(address) ?? matchAddress(FALLBACK_ADDRESS);
    if (!match) return;
    const { screen, params } = match;
    const beneath = belowChain(screen);
    if (beneath.length === 0 || this.state.stacks[screen.tab].length > 0) return this.show(screen, params);
    const top = this.top;
    if (top) this.leave(top);
    this.state.motion = 'none';
    this.switchTo(screen.tab);
    // All go on the stack before any is built, so that only the top one is entered.
    const entries = [...beneath, screen].map((def) => this.place(screen.tab, def, def === screen ? params : paramsOf(def, params)));
    for (const entry of entries) this.resolveEntry(entry);
  }

  go(state: string, params: Record<string, string | number> = {}): void {
    const screen = SCREEN_BY_STATE.get(state);
    if (!screen) return this.open(FALLBACK_ADDRESS);
    const textParams: ScreenParams = {};
    for (const [name, value] of Object.entries(params)) textParams[name] = String(value);
    this.show(screen, textParams);
  }

  back(steps = 1): void {
    const stack = this.state.stacks[this.state.tab];
    const count = Math.min(Math.max(1, Math.floor(steps) || 1), stack.length - 1);
    if (count <= 0) return;
    const top = this.top;
    if (top) this.leave(top);
    this.state.motion = 'back';
    for (const entry of stack.splice(stack.length - count, count)) this.discard(entry);
    const next = this.top;
    if (next) this.enter(next);
  }

  /** A tap on a tab of the tab bar. */
  selectTab(tab: TabId): void {
    if (tab === this.state.tab) return;
    const top = this.top;
    if (top) this.leave(top);
    // The Publish tab comes in as going back does; the other tabs switch at once.
    this.state.motion = tab === 'publish' ? 'back' : 'none';
    this.switchTo(tab);
    const next = this.top;
    if (next) this.enter(next);
    else this.push(tab, SCREEN_BY_STATE.get(TABS.find((t) => t.id === tab)!.root)!, {});
  }

  backTo(state: string): void {
    const stack = this.state.stacks[this.state.tab];
    const at = stack.map((entry) => entry.screen.state).lastIndexOf(state);
    if (at < 0) return this.go(state);
    if (at < stack.length - 1) this.back(stack.length - 1 - at);
  }

  toPreviousTab(): boolean {
    const tab = this.previousTab;
    if (!tab || tab === this.state.tab) return false;
    this.selectTab(tab);
    return true;
  }

  private switchTo(tab: TabId): void {
    // a tab that shows nothing yet (the start) is nothing to return to
    if (tab !== this.state.tab && this.state.stacks[this.state.tab].length > 0) this.previousTab = this.state.tab;
    this.state.tab = tab;
  }

  /** The top bar's back button. */
  backFromTopBar(entry: LiveScreen): void {
    if (entry.ctrl?.onBack) safely(() => entry.ctrl!.onBack!());
    else this.back();
  }

  /** Whether the screen's top bar has a back button: its own back, or a screen beneath to go back to. */
  hasBackButton(entry: LiveScreen): boolean {
    return entry.screen.topBar && (Boolean(entry.ctrl?.onBack) || this.state.stacks[entry.screen.tab].indexOf(entry) > 0);
  }

  /**
   * The phone's back button: what the screen's own back button does (two- and three-step backs
   * included); false on a screen without one, where the platform sends the app to the background.
   */
  hardwareBack(): boolean {
    const top = this.top;
    if (!top || !this.hasBackButton(top)) return false;
    this.backFromTopBar(top);
    return true;
  }

  private show(screen: ScreenDef, params: ScreenParams): void {
    // Going to the screen just beneath, with the same parameters, returns to it rather than stacking a copy.
    const current = this.state.stacks[this.state.tab];
    // A second tap on what opened the screen on top (or a second answer that opens it) opens no copy.
    const shown = current[current.length - 1];
    if (screen.tab === this.state.tab && shown && shown.screen.state === screen.state && sameParams(shown.params, params)) return;
    const beneath = screen.tab === this.state.tab ? current[current.length - 2] : undefined;
    if (beneath && beneath.screen.state === screen.state && sameParams(beneath.params, params)) return this.back();
    const top = this.top;
    if (top) this.leave(top);
    const fromTab = this.state.tab;
    this.switchTo(screen.tab);
    const stack = this.state.stacks[screen.tab];
    // The run's first screen has nothing to slide over: it is drawn in place, at once.
    if (!top) this.state.motion = 'none';
    else this.state.motion = screen.tab === 'publish' && fromTab !== 'publish' ? 'back' : 'push';
    if (screen.startsStack) {
      const bottom = stack[0];
      const keepBottom = bottom?.screen.state === screen.state;
      if (stack.length > 1 && fromTab === screen.tab) this.state.motion = 'back';
      for (const entry of stack.splice(keepBottom ? 1 : 0)) this.discard(entry);
      if (keepBottom && bottom) return this.enter(bottom);
    }
    this.push(screen.tab, screen, params);
  }

  private push(tab: TabId, screen: ScreenDef, params: ScreenParams): void {
    this.resolveEntry(this.place(tab, screen, params));
  }

  private place(tab: TabId, screen: ScreenDef, params: ScreenParams): LiveScreen {
    const entry: LiveScreen = shallowReactive({
      id: ++this.lastId,
      screen,
      params,
      ctrl: null,
      page: null,
      ready: false,
      entered: false,
      discarded: false,
      listeners: [],
      sessionBeforeEnter: {},
    });
    this.state.stacks[tab].push(entry);
    return entry;
  }

  private resolveEntry(entry: LiveScreen): void {
    const { screen } = entry;
    let resolved: ResolvedScreen | Promise<ResolvedScreen>;
    try {
      resolved = this.options.resolve(screen);
    } catch {
      resolved = { ctrl: null, page: null };
    }
    if (resolved instanceof Promise) {
      resolved.then(
        (found) => this.build(entry, found),
        () => this.build(entry, { ctrl: null, page: null }),
      );
    } else {
      this.build(entry, resolved);
    }
  }

  private build(entry: LiveScreen, found: ResolvedScreen): void {
    if (entry.discarded) return;
    if (found.ctrl) {
      const Ctrl = found.ctrl;
      try {
        entry.ctrl = reactive(new Ctrl(this.contextFor(entry))) as ScreenController;
      } catch (error) {
        console.error(`${entry.screen.ctrl} could not be built`, error);
      }
    }
    entry.page = found.page ? markRaw(found.page as object) : null;
    const ctrl = entry.ctrl;
    if (ctrl?.built) safely(() => ctrl.built!());
    entry.ready = true;
    if (this.isShown(entry)) this.enter(entry);
  }

  private contextFor(entry: LiveScreen): ScreenContext {
    const { bus } = this.options;
    // Kept raw: sources and services are not screen state and must not be made reactive.
    return markRaw({
      ...this.options.shared,
      state: entry.screen.state,
      params: { ...entry.params },
      nav: this,
      listen: (name: string, handler: () => void) => {
        if (!entry.discarded) entry.listeners.push(bus.on(name, handler));
      },
    });
  }

  private enter(entry: LiveScreen): void {
    if (!entry.ready || entry.entered || entry.discarded) return;
    entry.entered = true;
    const { values, session } = this.options.shared;
    if (entry.screen.hideTabs) values.set('hideTabs', true);
    entry.sessionBeforeEnter = session.read();
    const ctrl = entry.ctrl;
    if (ctrl?.beforeEnter) safely(() => ctrl.beforeEnter!());
    const gate = entry.screen.gate ? GATES[entry.screen.gate] : undefined;
    if (gate?.when === 'beforeEnter' && this.isShown(entry) && gate.turnsAway(session.read())) return this.go(gate.goTo);
    if (!this.isShown(entry)) return;
    const afterShown = this.options.afterShown ?? ((run) => run());
    afterShown(() => {
      if (!this.isShown(entry) || !entry.entered) return;
      if (ctrl?.afterEnter) safely(() => ctrl.afterEnter!());
      if (gate?.when === 'afterEnter' && this.isShown(entry) && gate.turnsAway(entry.sessionBeforeEnter)) this.go(gate.goTo);
    });
  }

  private leave(entry: LiveScreen): void {
    if (!entry.entered) return;
    entry.entered = false;
    const ctrl = entry.ctrl;
    if (ctrl?.beforeLeave) safely(() => ctrl.beforeLeave!());
    if (entry.screen.hideTabs) this.options.shared.values.set('hideTabs', false);
  }

  private discard(entry: LiveScreen): void {
    this.leave(entry);
    entry.discarded = true;
    for (const unsubscribe of entry.listeners.splice(0)) unsubscribe();
    const ctrl = entry.ctrl;
    if (ctrl?.discarded) safely(() => ctrl.discarded!());
  }
}
