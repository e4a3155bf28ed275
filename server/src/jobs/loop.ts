import type { Settings } from '../config';
import type { Payments } from '../payments/alipay';
import type { Store } from '../db/connect';
import type { JobKindTable } from './jobKind';
import { runDueJobs, type JobRun } from './runner';

export interface JobLoopOptions {
  store: Store;
  settings: Settings;
  kinds: JobKindTable;
  /** the clock's moment at each pass */
  clock?: () => number;
  onRun?: (run: JobRun) => void;
  onError: (error: unknown) => void;
  payments?: Payments;
}

export interface JobLoop {
  /** one pass now, or the one under way */
  pass(): Promise<void>;
  /** no pass after this; answers when the one under way has ended */
  stop(): Promise<void>;
}

/** Runs due jobs at once and then every `jobPollSeconds`, each pass after the last one ended. */
export function startJobLoop(options: JobLoopOptions): JobLoop {
  const { store, settings, kinds } = options;
  const clock = options.clock ?? Date.now;
  let stopped = false;
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  const pass = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    running ??= runDueJobs(store, { now: clock(), settings, kinds, payments: options.payments, onRun: options.onRun, keepGoing: () => !stopped })
      .then(() => undefined, options.onError)
      .finally(() => {
        running = undefined;
        next();
      });
    return running;
  };
  const next = () => {
    clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(pass, settings.jobPollSeconds * 1000);
    timer.unref();
  };

  if (Object.keys(kinds).length > 0) void pass();
  else stopped = true;
  return {
    pass,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
