import { PAGE_SIZE } from './paging';

/** The order key of a newest-first list's row. */
export interface RowKey {
  created_at: number;
  id: number;
}

/**
 * Where the pages of one newest-first list begin, for one stamp of its generations: a page whose start
 * is known is read by seeking to it instead of walking past every earlier row.
 */
export class PageStarts {
  private stamp: string | undefined;
  private readonly starts = new Map<number, RowKey>();
  /** Every page's start is known under this stamp: a page without one lies past the end. */
  private whole = false;
  private filling: { stamp: string; done: Promise<void> } | undefined;

  constructor(readonly capacity = 50_000) {}

  get(stamp: string, page: number): RowKey | undefined {
    return stamp === this.stamp ? this.starts.get(page) : undefined;
  }

  isWhole(stamp: string): boolean {
    return stamp === this.stamp && this.whole;
  }

  remember(stamp: string, page: number, key: RowKey): void {
    if (stamp !== this.stamp || (this.starts.size >= this.capacity && !this.starts.has(page))) this.reset(stamp);
    this.starts.set(page, { created_at: key.created_at, id: key.id });
  }

  /**
   * Learns the start of every page at once, from the first row of each page in order; requests that
   * arrive meanwhile wait for the same reading.
   */
  fill(stamp: string, readFirstRows: (capacity: number) => Promise<RowKey[]>): Promise<void> {
    if (this.isWhole(stamp)) return Promise.resolve();
    if (this.filling?.stamp === stamp) return this.filling.done;
    const done = readFirstRows(this.capacity + 1).then(
      (keys) => {
        if (this.filling?.done === done) this.filling = undefined;
        this.reset(stamp);
        keys.slice(0, this.capacity).forEach((key, i) => this.starts.set(i + 1, { created_at: key.created_at, id: key.id }));
        this.whole = keys.length <= this.capacity;
      },
      () => {
        if (this.filling?.done === done) this.filling = undefined;
      },
    );
    this.filling = { stamp, done };
    return done;
  }

  private reset(stamp: string): void {
    this.stamp = stamp;
    this.starts.clear();
    this.whole = false;
  }
}

// Skipping this many rows costs more than learning where every page starts.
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

/**
 * One page of a newest-first list. One row past the page is read while the next page's start is not
 * known yet: it is where that page starts, so paging on one by one seeks every time.
 */
export async function newestFirstPage<R extends RowKey>(
  list: ListState | undefined,
  page: number,
  read: (window: PageWindow) => Promise<R[]>,
  size: number = PAGE_SIZE.wide,
  readFirstRows?: (capacity: number) => Promise<RowKey[]>,
): Promise<R[]> {
  let from = list?.starts.get(list.stamp, page);
  if (!from && list && readFirstRows && (page - 1) * size >= DEEP_OFFSET) {
    await list.starts.fill(list.stamp, readFirstRows);
    from = list.starts.get(list.stamp, page);
    if (!from && list.starts.isWhole(list.stamp)) return [];
  }
  const limit = list?.starts.get(list.stamp, page + 1) || list?.starts.isWhole(list.stamp) ? size : size + 1;
  const rows = await read(from ? { from, offset: 0, limit } : { offset: (page - 1) * size, limit });
  if (list) {
    if (rows[0]) list.starts.remember(list.stamp, page, rows[0]);
    if (rows[size]) list.starts.remember(list.stamp, page + 1, rows[size]);
  }
  return rows.slice(0, size);
}
