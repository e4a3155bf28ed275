// A screen's context for controller tests: the real sources, store and session over a transport
// whose answers the test gives by hand, a navigator and a ui that record what the screen did.
import { reactive } from 'vue';
import type { ActionSheetOptions, ScreenContext, ScreenController } from '../../src/app/types';
import { memoryStore } from '../../src/app/store';
import { sessionOf } from '../../src/app/session';
import { createWorkingValues } from '../../src/app/values';
import { buildEnv } from '../../src/config/env';
import { buildSettings } from '../../src/config/settings';
import { EventBus } from '../../src/services/bus';
import { createSources } from '../../src/services/sources';
import type { Transport, WireAnswer, WireRequest } from '../../src/services/transport';
import { RecordingPictures } from '../support/pictures';

export const BASE = 'http://app.test';

interface Pending {
  request: WireRequest;
  resolve(answer: WireAnswer): void;
  reject(error: Error): void;
}

/** Holds every request until the test answers it. */
export class HandServer implements Transport {
  pending: Pending[] = [];
  sent: WireRequest[] = [];

  send(request: WireRequest): Promise<WireAnswer> {
    this.sent.push(request);
    return new Promise((resolve, reject) => this.pending.push({ request, resolve, reject }));
  }

  /** The query parameters of the n-th request sent (from 0), without c and a. */
  query(n: number): Record<string, string> {
    const params = new URL(this.sent[n]!.url).searchParams;
    params.delete('c');
    params.delete('a');
    return Object.fromEntries(params);
  }

  /** Answers the oldest waiting request (or the one at `at`) and lets the answer be handled. */
  async answer(body: unknown, at = 0): Promise<void> {
    const [waiting] = this.pending.splice(at, 1);
    if (!waiting) throw new Error('no request is waiting');
    waiting.resolve({ status: 200, text: JSON.stringify(body) });
    await settle();
  }

  async fail(at = 0): Promise<void> {
    const [waiting] = this.pending.splice(at, 1);
    if (!waiting) throw new Error('no request is waiting');
    waiting.reject(new Error('offline'));
    await settle();
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export interface Harness {
  ctx: ScreenContext;
  server: HandServer;
  bus: EventBus;
  went: { state: string; params?: Record<string, string | number> }[];
  toasts: string[];
  loading: { shown: number; hidden: number };
  sheets: ActionSheetOptions[];
  /** What the next action sheet resolves with. */
  sheetChoice: number | null;
}

export function makeHarness(state: string, options: { params?: Record<string, string>; share?: Harness } = {}): Harness {
  const share = options.share;
  const server = share?.server ?? new HandServer();
  const bus = share?.bus ?? new EventBus();
  const store = share?.ctx.store ?? memoryStore();
  const env = buildEnv(BASE);
  const h = {
    server,
    bus,
    went: [],
    toasts: [],
    loading: { shown: 0, hidden: 0 },
    sheets: [],
    sheetChoice: null,
  } as unknown as Harness;
  h.ctx = {
    state,
    params: options.params ?? {},
    nav: {
      go: (to, params) => void h.went.push(params ? { state: to, params } : { state: to }),
      back: () => void h.went.push({ state: 'back' }),
    },
    store,
    session: sessionOf(store),
    values: share?.ctx.values ?? createWorkingValues(),
    ui: {
      toast: (text) => void h.toasts.push(text),
      showLoading: () => void h.loading.shown++,
      hideLoading: () => void h.loading.hidden++,
      alert: async () => undefined,
      actionSheet: async (sheet) => {
        h.sheets.push(sheet);
        return h.sheetChoice;
      },
      popup: () => undefined,
      pickDateTime: async () => null,
      pickOne: async () => null,
    },
    sources: share?.ctx.sources ?? createSources(server, env, store, bus),
    env,
    settings: buildSettings(BASE),
    pictures: new RecordingPictures(),
    listen: (name, handler) => void bus.on(name, handler),
  };
  return h;
}

/** Builds the controller as the frame does: reactive instance, then built(). */
export function build<C extends object>(Ctrl: new (ctx: ScreenContext) => C, h: Harness): C {
  const ctrl = reactive(new Ctrl(h.ctx)) as C;
  (ctrl as ScreenController).built?.();
  return ctrl;
}

export function enter(ctrl: object): void {
  (ctrl as ScreenController).beforeEnter?.();
  (ctrl as ScreenController).afterEnter?.();
}

/** n list items numbered from `from`. */
export function page<T>(n: number, make: (i: number) => T, from = 1): T[] {
  return Array.from({ length: n }, (_, i) => make(from + i));
}
