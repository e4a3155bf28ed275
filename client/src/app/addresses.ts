// Screen addresses under /tab, both ways: screen + parameters → address, address → screen.
import { SCREENS, type ScreenDef } from './screens';
import type { ScreenParams } from './types';

export const TAB_PREFIX = '/tab';

export function addressOf(screen: ScreenDef, params: ScreenParams): string {
  const path = screen.address.replace(/:([a-z_]+)/gi, (_, name: string) => encodeURIComponent(params[name] ?? ''));
  return TAB_PREFIX + path;
}

/** The screen an address names, with its parameters as text; null when it names none. */
export function matchAddress(address: string): { screen: ScreenDef; params: ScreenParams } | null {
  const path = address.replace(/^#/, '').split(/[?#]/)[0] ?? '';
  if (!path.startsWith(TAB_PREFIX + '/')) return null;
  const segments = path.slice(TAB_PREFIX.length).split('/').slice(1);
  for (const screen of SCREENS) {
    const pattern = screen.address.split('/').slice(1);
    if (pattern.length !== segments.length) continue;
    const params: ScreenParams = {};
    const matches = pattern.every((part, i) => {
      const segment = segments[i] ?? '';
      if (!part.startsWith(':')) return part === segment;
      if (segment === '') return false;
      try {
        params[part.slice(1)] = decodeURIComponent(segment);
      } catch {
        return false;
      }
      return true;
    });
    if (matches) return { screen, params };
  }
  return null;
}
