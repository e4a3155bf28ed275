import { PAGE_SIZE } from './paging';

/** The order key of a newest-first list's row. */
export interface RowKey {
  created_at: number;
  id: number;
}

/**
 * The key of the first row of the page `pagesOn` pages on from the page that starts at `from`, or of
 * the newest row when there is no `from`; undefined past the end of the list.
 */
export type Hop = (from: RowKey | undefined, pagesOn: number) => Promise<RowKey | undefined>;

/** Where to read a page from: a known start, and how many whole pages lie between it and the page. */
export interface Near {
  from: RowKey;
  pagesAfter: number;
}

/**
 * Where every `stride`-th page of one newest-first list begins, for one stamp of its generations: a
 * deep page is read by seeking to the nearest such start at or before it and walking fewer than
 * `stride` pages on. The starts are learned forward one hop at a time as deep pages are asked for;
 * past `capacity` of them every other one is dropped and the stride doubles, so memory stays bounded
 * however long the list grows, and a walk stays short.
 */
export class PageStarts {
  private stamp: string | undefined;
  private stride: number;
  /** start of page 1 + i * stride, for i from 0 on */
  private starts: RowKey[] = [];
  /** No start lies past the last one known: later pages are past the end. */
  private end = false;
  private learning: Promise<void> | undefined;

  constructor(
    readonly capacity = 2048,
    firstStride = 16,
  ) {
    this.stride = firstStride;
  }

  /**
   * The nearest known start for `page` under `stamp`, learning the starts up to it when needed;
   * 'past end' for a page beyond the list, undefined while another stamp's starts are being learned
   * (the page is then read by skipping rows).
   */
  async near(stamp: string, page: number, hop: Hop): Promise<Near | 'past end' | undefined> {
    for (;;) {
      if (stamp !== this.stamp) {
        if (this.learning) return undefined;
        this.reset(stamp);
      }
      const index = Math.floor((page - 1) / this.stride);
      const from = this.starts[index];
      if (from) return { from, pagesAfter: page - 1 - index * this.stride };
      if (this.end) return 'past end';
      // Requests that arrive meanwhile wait for the same learning, then look again.
      if (!this.learning) {
        const learning = this.learn(stamp, page, hop).finally(() => {
          if (this.learning === learning) this.learning = undefined;
        });
        this.learning = learning;
      }
      await this.learning;
      if (stamp !== this.stamp) return undefined;
    }
  }

  /** How many starts are kept: at most the capacity. */
  get size(): number {
    return this.starts.length;
  }

  private async learn(stamp: string, page: number, hop: Hop): Promise<void> {
    while (this.stamp === stamp && !this.end && this.starts.length <= Math.floor((page - 1) / this.stride)) {
      const last = this.starts.at(-1);
      const key = await hop(last, last ? this.stride : 0);
      if (this.stamp !== stamp) return;
      if (!key) {
        this.end = true;
        return;
      }
      this.starts.push({ created_at: key.created_at, id: key.id });
      if (this.starts.length > this.capacity) {
        this.starts = this.starts.filter((_, i) => i % 2 === 0);
        this.stride *= 2;
      }
    }
  }

  private reset(stamp: string): void {
    this.stamp = stamp;
    this.starts = [];
    this.end = false;
  }
}

// Skipping this many rows costs more than seeking to a known start.
export const DEEP_OFFSET = 600;

/** A list's remembered starts and the stamp read for this request. */
export interface ListState {
  stamp: string;
  starts: PageStarts;
}

/** Which rows to read: from a known start, or by skipping `offset` rows from the newest. */
export interface PageWindow {
  from?: RowKey;
  offset: number;
  limit: number;
}

/** One page of a newest-first list: a deep one from the nearest known start, a shallow one by skipping rows. */
export async function newestFirstPage<R extends RowKey>(
  list: ListState | undefined,
  page: number,
  read: (window: PageWindow) => Promise<R[]>,
  size: number = PAGE_SIZE.wide,
  hop?: Hop,
): Promise<R[]> {
  if (list && hop && (page - 1) * size >= DEEP_OFFSET) {
    const near = await list.starts.near(list.stamp, page, hop);
    if (near === 'past end') return [];
    if (near) return read({ from: near.from, offset: near.pagesAfter * size, limit: size });
  }
  return read({ offset: (page - 1) * size, limit: size });
}
