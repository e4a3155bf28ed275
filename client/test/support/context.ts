// Builds a ScreenContext for controller tests: real sources over a recording transport, a
// memory store, working values, a fake ui and a navigator that records where the screen went.
import { buildEnv } from '../../src/config/env';
import { buildSettings } from '../../src/config/settings';
import { createWorkingValues } from '../../src/app/values';
import { memoryStore } from '../../src/app/store';
import { sessionOf } from '../../src/app/session';
import { EventBus } from '../../src/services/bus';
import { createSources } from '../../src/services/sources';
import type { LocalStore, Navigator, ScreenContext, ScreenParams, SessionRecord, WorkingValues } from '../../src/app/types';
import { RecordingTransport } from './recording-transport';
import { FakeUi } from './fake-ui';
import { RecordingPictures } from './pictures';

export const TEST_SERVER = 'http://app.test';

export class RecordingNavigator implements Navigator {
  readonly calls: ({ go: string; params: Record<string, string | number> } | { back: number })[] = [];
  go(state: string, params: Record<string, string | number> = {}): void {
    this.calls.push({ go: state, params });
  }
  back(steps = 1): void {
    this.calls.push({ back: steps });
  }
  /** States gone to, in order. */
  get wentTo(): string[] {
    return this.calls.flatMap((call) => ('go' in call ? [call.go] : []));
  }
  get last() {
    return this.calls[this.calls.length - 1];
  }
}

export interface ContextOptions {
  state?: string;
  params?: ScreenParams;
  store?: LocalStore;
  transport?: RecordingTransport;
  /** Stored under "user" before the context is built. */
  session?: SessionRecord;
  values?: WorkingValues;
  bus?: EventBus;
}

export function makeContext(options: ContextOptions = {}) {
  const store = options.store ?? memoryStore();
  if (options.session) store.setObject('user', options.session);
  const transport = options.transport ?? new RecordingTransport();
  const bus = options.bus ?? new EventBus();
  const env = buildEnv(TEST_SERVER);
  const sources = createSources(transport, env, store, bus);
  const ui = new FakeUi();
  const nav = new RecordingNavigator();
  const values = options.values ?? createWorkingValues();
  const listeners: (() => void)[] = [];
  const ctx: ScreenContext = {
    state: options.state ?? 'tab.test',
    params: options.params ?? {},
    nav,
    store,
    session: sessionOf(store),
    values,
    ui,
    sources,
    env,
    settings: buildSettings(TEST_SERVER),
    pictures: new RecordingPictures(),
    listen: (name, handler) => void listeners.push(bus.on(name, handler)),
  };
  return {
    ctx,
    transport,
    store,
    ui,
    nav,
    bus,
    values,
    sources,
    env,
    /** What going back past the screen does to its listeners. */
    discard: () => listeners.splice(0).forEach((unsubscribe) => unsubscribe()),
  };
}
