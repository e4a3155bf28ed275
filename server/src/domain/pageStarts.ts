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

  constructor(readonly capacity = 20_000) {}

  get(stamp: string, page: number): RowKey | undefined {
    return stamp === this.stamp ? this.starts.get(page) : undefined;
  }

  remember(stamp: string, page: number, key: RowKey): void {
    if (stamp !== this.stamp || this.starts.size >= this.capacity) {
      this.stamp = stamp;
      this.starts.clear();
    }
    this.starts.set(page, { created_at: key.created_at, id: key.id });
  }
}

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
 * One page of a newest-first list. One row past the page is read: it is where the next page starts,
 * so paging on one by one seeks every time.
 */
export async function newestFirstPage<R extends RowKey>(
  list: ListState | undefined,
  page: number,
  read: (window: PageWindow) => Promise<R[]>,
  size: number = PAGE_SIZE.wide,
): Promise<R[]> {
  const from = list?.starts.get(list.stamp, page);
  const rows = await read(from ? { from, offset: 0, limit: size + 1 } : { offset: (page - 1) * size, limit: size + 1 });
  if (list) {
    if (rows[0]) list.starts.remember(list.stamp, page, rows[0]);
    if (rows[size]) list.starts.remember(list.stamp, page + 1, rows[size]);
  }
  return rows.slice(0, size);
}
