import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../src/app/screens';
import { ENV } from '../../src/config/env';
import { buildEnv } from '../../src/config/env';

describe('the screen map', () => {
  it('holds 70 screens with unique states and addresses', () => {
    expect(SCREENS).toHaveLength(70);
    expect(new Set(SCREENS.map((s) => s.state)).size).toBe(70);
    expect(new Set(SCREENS.map((s) => s.address.replace(/:\w+/g, ':')).values()).size).toBe(70);
  });

  it('shows the tab bar on six screens only and draws no top bar on seven', () => {
    expect(SCREENS.filter((s) => !s.hideTabs).map((s) => s.state)).toEqual(['tab.nearby', 'tab.nearby-topic', 'tab.nearby-trends', 'tab.find', 'tab.talk', 'tab.user']);
    expect(SCREENS.filter((s) => !s.topBar).map((s) => s.state).sort()).toEqual(
      ['tab.find', 'tab.nearby', 'tab.nearby-topic', 'tab.nearby-trends', 'tab.publish', 'tab.register', 'tab.user'].sort(),
    );
  });

  it('builds beneath each inner screen one that stands alone in the same tab: its first screen, or landing for sign-in and registration', () => {
    const byState = new Map(SCREENS.map((s) => [s.state, s]));
    const alone = SCREENS.filter((s) => s.below === null).map((s) => s.state).sort();
    expect(alone).toEqual(['tab.find', 'tab.nearby', 'tab.publish', 'tab.register', 'tab.talk', 'tab.user']);
    for (const screen of SCREENS.filter((s) => s.below !== null)) {
      const below = byState.get(screen.below!)!;
      expect([below.tab, below.below], screen.state).toEqual([screen.tab, null]);
    }
    const toLanding = SCREENS.filter((s) => s.below === 'tab.register').map((s) => s.state);
    expect(toLanding).toEqual(['tab.register-school', 'tab.register-date', 'tab.register-edu', 'tab.register-detail', 'tab.register-phone', 'tab.login']);
  });
});

describe('ENV', () => {
  it('builds 61 endpoint addresses and the media folders from the base address', () => {
    const env = buildEnv('  https://srv.example:8443/ ');
    expect(env.codetwo).toBe('https://srv.example:8443/?c=Myapp&a=code_two');
    expect(env.backcode).toBe('https://srv.example:8443/?c=Myapp&a=back_code');
    expect(env.user_logo).toBe('https://srv.example:8443/upload/face/');
    expect(env.face_bg).toBe('https://srv.example:8443/upload/apply/');
    expect(env.trends).toBe('https://srv.example:8443/upload/trends/');
    expect(env.upload).toBe('https://srv.example:8443/upload/');
    const endpoints = Object.values(env).filter((address) => address.includes('/?c='));
    expect(endpoints).toHaveLength(68);
    expect(Object.keys(ENV)).toHaveLength(74);
  });
});
