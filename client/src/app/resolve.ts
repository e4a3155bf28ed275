// Finds a screen's page and controller among the files that exist. Both load lazily, so the
// pages of a tab load when first opened; a screen whose files are missing resolves to nulls.
import type { Component } from 'vue';
import type { ResolvedScreen, ScreenResolver } from './navigator';
import type { ScreenDef } from './screens';
import type { ControllerClass } from './types';

type Loader = () => Promise<unknown>;

const controllerFiles: Record<string, Loader> = import.meta.glob(['../controllers/**/*.ts', '!../controllers/**/*.test.ts']);
const pageFiles: Record<string, Loader> = import.meta.glob(['../templates/**/*.vue', '!../templates/tabs/**']);

function controllerLoader(name: string): Loader | undefined {
  const path = Object.keys(controllerFiles).find((file) => file.endsWith(`/${name}.ts`));
  return path ? controllerFiles[path] : undefined;
}

function pageLoader(screen: ScreenDef): Loader | undefined {
  return pageFiles[`../templates/${screen.page}.vue`] ?? (screen.samePage ? pageFiles[`../templates/${screen.samePage}.vue`] : undefined);
}

async function load<T>(loader: Loader | undefined, pick: (module: Record<string, unknown>) => unknown): Promise<T | null> {
  if (!loader) return null;
  try {
    const found = pick((await loader()) as Record<string, unknown>);
    return (found ?? null) as T | null;
  } catch (error) {
    console.error('screen file failed to load', error);
    return null;
  }
}

// Once looked up, a screen resolves at once, so a second visit draws without a gap.
const found = new Map<string, ResolvedScreen>();

export const resolveScreen: ScreenResolver = (screen) => {
  const known = found.get(screen.state);
  if (known) return known;
  return Promise.all([
    load<ControllerClass>(controllerLoader(screen.ctrl), (module) => (typeof module[screen.ctrl] === 'function' ? module[screen.ctrl] : null)),
    load<Component>(pageLoader(screen), (module) => module.default),
  ]).then(([ctrl, page]) => {
    const resolved = { ctrl, page };
    found.set(screen.state, resolved);
    return resolved;
  });
};
