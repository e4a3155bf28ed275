/*
 * Guards the table of screens and the endpoint addresses against accidental change. The counts and
 * lists are exact, so adding, removing or moving an entry has to be matched here. The screen cases
 * also check how below links one screen to the next, which must lead back to a screen that stands
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../src/app/screens';
import { ENV } from '../../src/config/env';
import { buildEnv } from '../../src/config/env';

describe('the screen map', () => {
  it('holds 75 screens with unique states and addresses', () => {
    expect(SCREENS).toHaveLength(75);
    expect(new Set(SCREENS.map((s) => s.state)).size).toBe(75);
    // Parameter names are blanked first, so two addresses that differ only in the name of a
    // parameter count as the same one.
    expect(new Set(SCREENS.map((s) => s.address.replace(/:\w+/g, ':')).values()).size).toBe(75);
  });

  it('shows the tab bar on six screens only and draws no top bar on nine (the two search screens draw their own field)', () => {
    // Compared unsorted, so the order of these six in SCREENS matters too; the next check sorts
    // both sides and ignores order.
    expect(SCREENS.filter((s) => !s.hideTabs).map((s) => s.state)).toEqual(['tab.nearby', 'tab.nearby-topic', 'tab.nearby-trends', 'tab.find', 'tab.talk', 'tab.user']);
    expect(SCREENS.filter((s) => !s.topBar).map((s) => s.state).sort()).toEqual(
      ['tab.find', 'tab.find-search', 'tab.nearby', 'tab.nearby-search', 'tab.nearby-topic', 'tab.nearby-trends', 'tab.publish', 'tab.register', 'tab.user'].sort(),
    );
  });

  it('builds beneath each inner screen one of the same tab that stands alone, or (the payment screen) the order detail', () => {
    const byState = new Map(SCREENS.map((s) => [s.state, s]));
    const alone = SCREENS.filter((s) => s.below === null).map((s) => s.state).sort();
    expect(alone).toEqual(['tab.find', 'tab.nearby', 'tab.publish', 'tab.register', 'tab.talk', 'tab.user']);
    for (const screen of SCREENS.filter((s) => s.below !== null && s.state !== 'tab.order-pay')) {
      const below = byState.get(screen.below!)!;
      // The lower screen must share the tab and have nothing beneath it, which keeps these stacks
      // two deep. The payment screen is left out because it sits on the order detail, itself an
      // inner screen. The second argument names the failing screen.
      expect([below.tab, below.below], screen.state).toEqual([screen.tab, null]);
    }
    expect(byState.get('tab.order-pay')!.below).toBe('tab.member-order-detail');
    const toLanding = SCREENS.filter((s) => s.below === 'tab.register').map((s) => s.state);
    expect(toLanding).toEqual(['tab.register-school', 'tab.register-date', 'tab.register-edu', 'tab.register-detail', 'tab.register-phone', 'tab.login']);
  });
});

describe('ENV', () => {
  it('builds 83 endpoint addresses and the media folders from the base address', () => {
    // The blanks around the address and its closing slash are deliberate: both must be trimmed, or
    // the results would start with a space or contain '//?c='.
    const env = buildEnv('  https://srv.example:8443/ ');
    expect(env.codetwo).toBe('https://srv.example:8443/?c=Myapp&a=code_two');
    expect(env.backcode).toBe('https://srv.example:8443/?c=Myapp&a=back_code');
    expect(env.user_logo).toBe('https://srv.example:8443/upload/face/');
    expect(env.face_bg).toBe('https://srv.example:8443/upload/apply/');
    expect(env.trends).toBe('https://srv.example:8443/upload/trends/');
    expect(env.upload).toBe('https://srv.example:8443/upload/');
    // Endpoints are recognised by '/?c=', which the upload folders lack, so those stay out of the
    // 83.
    const endpoints = Object.values(env).filter((address) => address.includes('/?c='));
    expect(endpoints).toHaveLength(83);
    expect(Object.keys(ENV)).toHaveLength(89);
  });
});
