// The screens inside the real navigator: its sign-in gate and tab-bar rule around our controllers.
import { describe, expect, it } from 'vitest';
import { NavigatorCore } from '../../src/app/navigator';
import type { ControllerClass, SessionRecord } from '../../src/app/types';
import { LoginCtrl } from '../../src/controllers/account/LoginCtrl';
import { RegisterCtrl } from '../../src/controllers/account/RegisterCtrl';
import { UserCenterCtrl } from '../../src/controllers/account/UserCenterCtrl';
import { UserCtrl } from '../../src/controllers/account/UserCtrl';
import { NearbyCtrl } from '../../src/controllers/discovery/NearbyCtrl';
import { NearbyTopicCtrl } from '../../src/controllers/discovery/NearbyTopicCtrl';
import { NearbyTrendsCtrl } from '../../src/controllers/discovery/NearbyTrendsCtrl';
import { makeHarness } from './harness';

/**
 * Looked up by the ctrl name of the screen's route entry. A screen whose controller is not listed
 * gets null and runs without one, so a test that needs a controller must have it here.
 */
const CONTROLLERS: Record<string, ControllerClass> = {
  NearbyCtrl,
  NearbyTopicCtrl,
  NearbyTrendsCtrl,
  // the landing screen needs no screen event of its own
  RegisterCtrl: RegisterCtrl as ControllerClass,
  LoginCtrl,
  UserCtrl,
  UserCenterCtrl,
};

/**
 * Puts a real NavigatorCore over the harness's store, bus and sources. Without a record the user
 * is signed out.
 */
function frame(record?: SessionRecord) {
  const h = makeHarness('');
  // The session has to be in the store before the first open(), since the sign-in gate decides on
  // it there.
  if (record) h.ctx.session.write(record);
  // These four belong to a single screen, and the harness nav only records moves, so they are kept
  // out of what the navigator shares between screens.
  const { state: _state, params: _params, nav: _nav, listen: _listen, ...shared } = h.ctx;
  const nav = new NavigatorCore({
    resolve: (screen) => ({ ctrl: CONTROLLERS[screen.ctrl] ?? null, page: null }),
    shared,
    bus: h.bus,
  });
  const top = () => nav.top?.screen.state;
  // The cast hides a miss: a state with no live screen gives undefined, so open the screen before
  // asking for its controller.
  const ctrlOf = <C>(state: string) => nav.live().find((s) => s.screen.state === state)?.ctrl as C;
  return { h, nav, top, ctrlOf };
}

const user = { user_id: 3, Token: 't', user_level: 0 };

describe('the screens in the frame', () => {
  it('start without a session shows the landing screen with neither bar', () => {
    const { nav, top } = frame();
    nav.open('');
    expect(top()).toBe('tab.register');
    expect(nav.tabBarHidden).toBe(true);
  });

  it('start with a session passes on to the Me tab, which shows the tab bar', () => {
    const { nav, top } = frame(user);
    nav.open('/tab/register');
    expect(top()).toBe('tab.user');
    expect(nav.tabBarHidden).toBe(false);
  });

  it('the people list sends a signed-out user to registration and still asks for its first page', () => {
    const { h, nav, top } = frame();
    nav.open('/tab/nearby');
    expect(top()).toBe('tab.register');
    // The gate changes the screen on top, yet the list's controller was still built and sent its
    // request, which stays unanswered here.
    expect(h.server.sent.map((r) => r.url)).toEqual([h.ctx.env.person + '&page=1']);
  });

  it('the sign-in screen passes a signed-in user on to the Me tab', () => {
    const { nav, top } = frame(user);
    nav.open('/tab/login');
    expect(top()).toBe('tab.user');
  });

  it('the service screen keeps the tab bar hidden; back on the Me tab shows it again', () => {
    const { nav, top } = frame(user);
    nav.open('/tab/user');
    nav.go('tab.custom');
    expect([top(), nav.tabBarHidden]).toEqual(['tab.custom', true]);
    nav.back();
    expect([top(), nav.tabBarHidden]).toEqual(['tab.user', false]);
  });

  it('signing out on the Me tab empties the store and lands on registration', async () => {
    const { h, nav, top, ctrlOf } = frame(user);
    nav.open('/tab/user');
    h.ctx.store.setObject('apply1', 'a.jpg');
    // The harness action sheet resolves with this value. It must be set before onSignOut(), as the
    // default null picks no entry.
    h.sheetChoice = 0;
    await ctrlOf<UserCtrl>('tab.user').onSignOut();
    expect(top()).toBe('tab.register');
    expect(h.ctx.store.getText('apply1')).toBeNull();
    // Proves that the session is gone as well as the apply1 entry: the gate turns the Me tab away
    // again.
    nav.go('tab.user');
    expect(top()).toBe('tab.register');
  });

  it('the category buttons move between the three lists within the Nearby tab', () => {
    const { nav, top, ctrlOf } = frame(user);
    nav.open('/tab/nearby');
    ctrlOf<NearbyCtrl>('tab.nearby').onCategory('tab.nearby-topic');
    expect(top()).toBe('tab.nearby-topic');
    ctrlOf<NearbyTopicCtrl>('tab.nearby-topic').onCategory('tab.nearby-trends');
    ctrlOf<NearbyTrendsCtrl>('tab.nearby-trends').onCategory('tab.nearby');
    // Three moves leave a single entry, so switching lists does not pile up screens in the tab's
    // stack.
    expect(nav.state.stacks.nearby.map((s) => s.screen.state)).toEqual(['tab.nearby']);
    expect(nav.tabBarHidden).toBe(false);
  });
});
