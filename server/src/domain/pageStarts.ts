import { setImmediate as nextTurn } from 'node:timers/promises';
import { PAGE_SIZE } from './paging';

/** The order key of a newest-first list's row. */
export interface RowKey {
  created_at: number;
  id: number;
}

/** A known place in a list: `rank` rows of the list are newer than `key`. */
export interface Start {
  key: RowKey;
  rank: number;
}

/** Starts as one server kept them, exact at the generation of the list's table. */
export interface KeptStarts {
  generation: number;
  /** rows between starts, as learned */
  stride: number;
  starts: Start[];
}

/** What the starts of one list need of its rows, at the generation read for this request. */
export interface ListRows {
  /** generation of the list's own table, read before its rows */
  generation: number;
  /**
   * The keys of the rows `stride`, 2 × `stride` … `count` × `stride` rows on from `from` (from the
   * newest row when no `from`); fewer past the end.
   */
  hops(from: RowKey | undefined, stride: number, count: number): Promise<RowKey[]>;
  /** how many rows are newer than `older` and not newer than `newer` (no bound when undefined) */
  countBetween(older: RowKey, newer: RowKey | undefined): Promise<number>;
  /** keys of the rows written after generation `after` up to `generation`; 'gone' once the log no longer reaches back */
  changes(after: number): Promise<RowKey[] | 'gone'>;
  /** the starts kept for this list in the database, if any */
  kept(): Promise<KeptStarts | undefined>;
  keep(starts: KeptStarts): Promise<void>;
}

/** Where to read a page from: a known start (none: the newest row), and how many rows to skip from it. */
export interface Near {
  from?: RowKey;
  offset: number;
}

// More stretches touched than this by writes since the starts were exact: learning them anew is cheaper.
const MOST_RECOUNTS = 256;
// Starts learned in one read at most: on PostgreSQL each read is a round trip.
const HOPS_AT_ONCE = 256;
// Starts are kept in the database once a list has this many, and at most this often.
const KEPT_FROM = 8;
const KEEP_AFTER_MS = 5_000;

const newer = (a: RowKey, b: RowKey) => a.created_at > b.created_at || (a.created_at === b.created_at && a.id > b.id);

/**
 * Known places in one newest-first list, about every `stride` rows: a deep page is read by seeking to
 * the nearest start at or before it and skipping fewer than `stride` rows. Starts are learned forward
 * (up to `HOPS_AT_ONCE` in one read), ahead of any request for a long list (`learnAhead`) and otherwise
 * as deep pages are asked for; past `capacity` of them every other one goes and the
 * stride doubles, so memory stays bounded however long the list grows.
 *
 * A write does not throw them away: the list's change log tells which stretches between starts were
 * written, only those are counted again, and the ranks below move by the difference. A server just
 * started takes the starts kept in the database and brings them up to date the same way.
 */
export class PageStarts {
  private generation: number | undefined;
  private stride = 0;
  /** newest first; ranks ascending */
  private starts: Start[] = [];
  /** no row at this rank or past it, as of `generation` */
  private endRank: number | undefined;
  private busy: Promise<unknown> = Promise.resolve();
  private keepTimer: NodeJS.Timeout | undefined;
  private lastKept: number | undefined;
  /** starts learned since they were last kept */
  private unkept = false;
  private keeping: Promise<void> = Promise.resolve();

  // At most 8,192 starts of about 80 bytes, 650 KB a list: a start every 8 pages up to 790,000 rows of
  // 12, every 16 up to twice that, so a deep page of a list of millions still skips a few hundred rows.
  constructor(
    readonly capacity = 8192,
    readonly firstStridePages = 8,
  ) {}

  /** How many starts are kept: at most the capacity. */
  get size(): number {
    return this.starts.length;
  }

  /**
   * Where the row at `rank` (rows newer than it) is read from, bringing the starts up to the rows'
   * generation and learning the ones up to it when needed; 'past end' beyond the list. One request at
   * a time: those that arrive meanwhile wait for the same learning, then look again.
   */
  near(rows: ListRows, rank: number, size: number): Promise<Near | 'past end'> {
    const run = this.busy.then(() => this.locate(rows, rank, size));
    this.busy = run.catch(() => this.forget());
    return run;
  }

  private async locate(rows: ListRows, target: number, size: number): Promise<Near | 'past end'> {
    if (this.stride === 0) this.stride = this.firstStridePages * size;
    await this.catchUp(rows);
    let hopped = false;
    for (;;) {
      if (this.endRank !== undefined && target >= this.endRank) return 'past end';
      const i = this.lastAtOrBefore(target);
      const base = this.starts[i];
      const rank = base?.rank ?? 0;
      if (target - rank < this.stride) {
        if (this.unkept) this.keepSoon(rows);
        return base ? { from: base.key, offset: target - rank } : { offset: target };
      }
      // Each read after the first waits for the event loop: SQLite reads block it.
      if (hopped) await nextTurn();
      await this.hop(rows, i, Math.min(Math.floor((target - rank) / this.stride), HOPS_AT_ONCE));
      hopped = true;
    }
  }

  /**
   * One slice of learning the whole list before anyone asks: brings the starts up to the rows'
   * generation, then learns up to `count` more past the last one. True once the end of the list is
   * known; what was learned is then kept at once.
   */
  learnAhead(rows: ListRows, size: number, count = HOPS_AT_ONCE): Promise<boolean> {
    const run = this.busy.then(async () => {
      if (this.stride === 0) this.stride = this.firstStridePages * size;
      await this.catchUp(rows);
      if (this.endRank === undefined) await this.hop(rows, this.starts.length - 1, count);
      if (this.endRank === undefined) return false;
      if (this.unkept) this.keep(rows);
      return true;
    });
    this.busy = run.catch(() => this.forget());
    return run;
  }

  /** Learns up to `count` starts on from start `i` (-1: the newest row), thinning them past the capacity. */
  private async hop(rows: ListRows, i: number, count: number): Promise<void> {
    const rank = this.starts[i]?.rank ?? 0;
    const keys = await rows.hops(this.starts[i]?.key, this.stride, count);
    if (keys.length < count) this.endRank = Math.min(this.endRank ?? Infinity, rank + (keys.length + 1) * this.stride);
    const stride = this.stride;
    this.starts.splice(i + 1, 0, ...keys.map((key, j) => ({ key: { created_at: key.created_at, id: key.id }, rank: rank + (j + 1) * stride })));
    this.unkept ||= keys.length > 0;
    while (this.starts.length > this.capacity) {
      this.starts = this.starts.filter((_, n) => n % 2 === 1);
      this.stride *= 2;
    }
  }

  /** The last start whose rank is at most `target`; -1 for the newest row. */
  private lastAtOrBefore(target: number): number {
    let low = 0;
    let high = this.starts.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.starts[mid]!.rank <= target) low = mid + 1;
      else high = mid;
    }
    return low - 1;
  }

  /** Brings the starts to the generation of `rows`: recounts each stretch a write touched since. */
  private async catchUp(rows: ListRows, tryKept = true): Promise<void> {
    if (this.generation !== undefined && rows.generation <= this.generation) return;
    let fromKept = false;
    if (this.generation === undefined || this.starts.length === 0) {
      const kept = tryKept ? await rows.kept() : undefined;
      if (!kept || kept.starts.length === 0) {
        this.forget();
        this.generation = rows.generation;
        return;
      }
      this.generation = kept.generation;
      this.stride = kept.stride;
      this.starts = kept.starts;
      this.endRank = undefined;
      this.lastKept = kept.generation;
      this.unkept = false;
      fromKept = true;
      if (rows.generation <= kept.generation) return;
    }
    const changes = await rows.changes(this.generation);
    // Which stretch each written key lies in: stretch j ends at start j (the newest stretch is 0).
    const touched = new Set<number>();
    if (changes !== 'gone') for (const key of changes) {
      const j = this.firstOlderThan(key);
      if (j < this.starts.length) touched.add(j);
    }
    if (changes === 'gone' || touched.size > MOST_RECOUNTS) {
      this.forget();
      // Kept starts may be newer than those in memory; once they too are past the log, learn anew.
      return this.catchUp(rows, tryKept && !fromKept && changes === 'gone');
    }
    const stretches = [...touched].sort((a, b) => a - b);
    const counted = await Promise.all(stretches.map((j) => rows.countBetween(this.starts[j]!.key, this.starts[j - 1]?.key)));
    let moved = 0;
    let next = 0;
    let newerRank = 0;
    for (let j = 0; j < this.starts.length; j++) {
      const start = this.starts[j]!;
      if (stretches[next] === j) {
        moved += counted[next]! - (start.rank - newerRank);
        next += 1;
      }
      newerRank = start.rank;
      start.rank += moved;
    }
    if (changes.length > 0) this.endRank = undefined;
    this.generation = rows.generation;
    if (touched.size > 0) this.keepSoon(rows);
  }

  /** The first start older than `key`: the end of the stretch that holds it. */
  private firstOlderThan(key: RowKey): number {
    let low = 0;
    let high = this.starts.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (newer(key, this.starts[mid]!.key)) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** Keeps the starts in the database a little later, so other servers and the next start find them. */
  private keepSoon(rows: ListRows): void {
    if (this.keepTimer || this.starts.length < KEPT_FROM) return;
    this.keepTimer = setTimeout(() => {
      this.keepTimer = undefined;
      // Copied between two requests' work, written while the next ones go on.
      void this.busy.then(() => this.keep(rows));
    }, KEEP_AFTER_MS);
    this.keepTimer.unref();
  }

  private keep(rows: ListRows): void {
    if (this.generation === undefined || this.generation === this.lastKept || this.starts.length < KEPT_FROM) return;
    const generation = this.generation;
    this.lastKept = generation;
    this.unkept = false;
    this.keeping = rows.keep({ generation, stride: this.stride, starts: this.starts.map((s) => ({ key: { ...s.key }, rank: s.rank })) }).catch(() => {
      if (this.lastKept === generation) this.lastKept = undefined;
    });
  }

  /** Settles once the starts last handed over for keeping are written (or failed to be). */
  written(): Promise<void> {
    return this.keeping;
  }

  private forget(): void {
    this.generation = undefined;
    this.starts = [];
    this.endRank = undefined;
    this.unkept = false;
  }
}

// Skipping this many rows costs more than seeking to a known start.
export const DEEP_OFFSET = 600;

/** A list's remembered starts and the stamp read for this request. */
export interface ListState {
  stamp: string;
  starts: PageStarts;
  /** names the list and its filters where its starts are kept */
  name: string;
  /** the generation of one source now, as the stamp was read */
  generationOf(source: string): Promise<number | undefined>;
}

/** Which rows to read: from a known start, or by skipping `offset` rows from the newest. */
export interface PageWindow {
  from?: RowKey;
  offset: number;
  limit: number;
}

/** One page of a newest-first list: a deep one from the nearest known start, a shallow one by skipping rows. */
export async function newestFirstPage<R extends RowKey>(
  starts: PageStarts | undefined,
  rows: ListRows | undefined,
  page: number,
  read: (window: PageWindow) => Promise<R[]>,
  size: number = PAGE_SIZE.wide,
): Promise<R[]> {
  if (starts && rows && (page - 1) * size >= DEEP_OFFSET) {
    const near = await starts.near(rows, (page - 1) * size, size);
    if (near === 'past end') return [];
    return read({ from: near.from, offset: near.offset, limit: size });
  }
  return read({ offset: (page - 1) * size, limit: size });
}
