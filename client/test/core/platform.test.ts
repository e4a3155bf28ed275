/*
 * Runs startPlatform against a fake platform that writes each call into one list, so both the
 * calls and their order can be compared. Start-up registers a callback, and nothing happens until
 * a case fires ready by hand. The keyboard, status bar and back button are optional parts, and the
 * cases vary which of them exist.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPlatform, type PlatformBridge } from '../../src/app/platform';

function bridge(parts: { keyboard?: boolean; statusBar?: boolean }) {
  const calls: string[] = [];
  let ready: () => void = () => undefined;
  const platform: PlatformBridge = {
    onReady: (callback) => (ready = callback),
    splash: { hide: () => calls.push('splash hidden') },
  };
  if (parts.keyboard) platform.keyboard = { hideAccessoryBar: (h) => calls.push(`accessory bar hidden ${h}`), disableScroll: (d) => calls.push(`scroll disabled ${d}`) };
  if (parts.statusBar) platform.statusBar = { styleDefault: () => calls.push('status bar default') };
  // Wrapped in a function because onReady reassigns the variable later; returning ready itself
  // would hand out the empty starter function.
  return { platform, calls, ready: () => ready() };
}

describe('start-up on the phone platform', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for the platform, then sets up keyboard and status bar and hides the splash 1500 ms later', () => {
    // The fake clock must be in place before ready is fired, or the splash delay would run on real
    // time.
    vi.useFakeTimers();
    const { platform, calls, ready } = bridge({ keyboard: true, statusBar: true });
    startPlatform(platform);
    expect(calls).toEqual([]);
    ready();
    expect(calls).toEqual(['accessory bar hidden true', 'scroll disabled true', 'status bar default']);
    // 1499 ms and then 1 more pin the delay to exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(calls).not.toContain('splash hidden');
    vi.advanceTimersByTime(1);
    expect(calls).toContain('splash hidden');
  });

  it('without the keyboard service skips its steps and leaves the splash alone', () => {
    vi.useFakeTimers();
    const { platform, calls, ready } = bridge({ statusBar: true });
    startPlatform(platform);
    ready();
    // Far beyond the 1500 ms delay, so the splash is shown to depend on the keyboard service and
    // not merely to be late.
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['status bar default']);
  });

  it('the back button steps back while the app can, and leaves the app at a first screen', () => {
    const { platform, calls, ready } = bridge({});
    let press: () => void = () => undefined;
    platform.backButton = { onPress: (handler) => (press = handler), exitApp: () => calls.push('left the app') };
    // With depth 2 the first two presses step back to 1 and 0. The third gets false from back, and
    // only then is exitApp called.
    let depth = 2;
    startPlatform(platform, { back: () => (depth > 0 ? (depth--, true) : false) });
    ready();
    press();
    press();
    expect([depth, calls]).toEqual([0, []]);
    press();
    expect(calls).toEqual(['left the app']);
  });

  it('in a plain browser does nothing', () => {
    expect(() => startPlatform(undefined)).not.toThrow();
  });
});
