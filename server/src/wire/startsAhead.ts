// Where the deep pages of the long public lists begin, learned by the server before anyone asks.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Store } from '../db/connect';
import { stampReader } from '../db/generations';
import type { ListSource } from '../db/listSources';
import { PageStarts } from '../domain/pageStarts';
import type { ListNaming, OperationTable } from './operation';

// How often the lists are looked at again: starts that writes pushed too far behind are learned anew
// here, not on a reader's request.
export const LEARN_EVERY_MS = 30_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** the learning of the long lists' starts (tests run a round of it themselves) */
    startsAhead: StartsAhead;
  }
}

export interface StartsAheadOptions {
  table: OperationTable;
  store: Store;
  /** the starts the server keeps for the list of that name */
  startsOf(name: string): PageStarts;
  generationOf: ListNaming['generationOf'];
  onError(error: unknown): void;
}

export interface StartsAhead {
  /** One round over the lists: each brought up to date, or learned to its end slice by slice, and kept. */
  round(): Promise<void>;
  stop(): Promise<void>;
}

/** The lists anyone may read without a filter, under the names their starts are kept by. */
const unfilteredLists = (table: OperationTable) =>
  [...table].flatMap(([key, operation]) => (operation.unfiltered ? [{ name: `${key}{}`, unfiltered: operation.unfiltered }] : []));

/**
 * Learns the starts of every list that anyone may read without a filter (a filtered one is a list of
 * its own, learned when first read deep), at once and every `LEARN_EVERY_MS`. Each slice is one read
 * of the starts' learning, a few milliseconds on SQLite, and the event loop turns between slices; a
 * request that comes meanwhile takes its turn between two slices and learns on from where they left.
 */
export function learnStartsAhead(options: StartsAheadOptions): StartsAhead {
  const { table, store, startsOf, generationOf, onError } = options;
  const lists = unfilteredLists(table);
  let stopped = false;
  let running: Promise<void> | undefined;

  const learn = async () => {
    for (const { name, unfiltered } of lists) {
      const starts = startsOf(name);
      for (;;) {
        if (stopped) return;
        const rows = await unfiltered.rows(store, { name, generationOf });
        if (!rows || (await starts.learnAhead(rows, unfiltered.size))) break;
        await nextTurn();
      }
      // One list's starts written before the next is learned, so a round ends with all of them kept.
      await starts.written();
    }
  };
  const round = () => (running ??= learn().catch(onError).finally(() => (running = undefined)));

  void round();
  const timer = setInterval(() => void round(), LEARN_EVERY_MS);
  timer.unref();
  return {
    round,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

/** Learns and keeps those lists' starts at once: for a tool that loaded rows without a server. */
export async function learnStartsNow(table: OperationTable, store: Store): Promise<void> {
  const readStamp = stampReader(store);
  const generationOf = async (source: string) => {
    const stamp = await readStamp([source as ListSource]);
    return stamp === undefined ? undefined : Number.parseInt(stamp, 10);
  };
  try {
    for (const { name, unfiltered } of unfilteredLists(table)) {
      const starts = new PageStarts();
      for (;;) {
        const rows = await unfiltered.rows(store, { name, generationOf });
        if (!rows || (await starts.learnAhead(rows, unfiltered.size))) break;
      }
      await starts.written();
    }
  } finally {
    await readStamp.close();
  }
}
