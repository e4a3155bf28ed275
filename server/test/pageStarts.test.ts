/*
 * Tests a pager that remembers the keys at which certain pages start, so a far page can be read
 * without skipping all the rows before it. `memoryList` plays the database and counts the work
 * asked of it, while `newestFirstPage` answers through a `PageStarts`. Most tests compare pages
 * with a plain slice of the rows and then check the counters, since a pager that relearned
 * everything on each call would still give right answers. Writes in between change the generation
 * and the log, from which the starts are brought up to date.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newestFirstPage, PageStarts, type KeptStarts, type ListRows, type PageWindow, type RowKey } from '../src/domain/pageStarts';

const SIZE = 3;
/**
 * Orders by time and then by id, so two rows with the same time still have a fixed order and a
 * page boundary can fall between them.
 */
const newer = (a: RowKey, b: RowKey) => a.created_at > b.created_at || (a.created_at === b.created_at && a.id > b.id);

/**
 * A list in memory as the database holds one: rows newest first, a generation bumped by every write,
 * the log of written keys, and the starts a server kept. Counts what the starts ask of it.
 */
function memoryList(count: number) {
  // Pairs share a time, so that ids break the ties.
  let rows: RowKey[] = Array.from({ length: count }, (_, i) => ({ created_at: 10_000 - Math.floor(i / 2), id: count - i }));
  let generation = 1;
  // The earliest generation from which the log is complete. Anyone asking for changes since an
  // older one is told that they are gone.
  let changesFrom = 0;
  const log: { generation: number; key: RowKey }[] = [];
  let kept: KeptStarts | undefined;
  const counts = { hops: 0, recounts: 0, reads: 0 };
  // Finds the first row that is not newer than the key. If the key's own row was deleted, this is
  // the next older one, so a start stays usable; if nothing older is left, it is the length of the
  // list.
  const indexAtOrBefore = (key: RowKey) => {
    const i = rows.findIndex((row) => !newer(row, key));
    return i < 0 ? rows.length : i;
  };
  // The generation goes up before the entry is logged, so an entry carries the generation that
  // first includes it. A reader at generation 5 asking for changes after 5 doesn't see its own
  // state again.
  const written = (key: RowKey) => {
    generation += 1;
    log.push({ generation, key });
  };
  return {
    counts,
    get rows() {
      return rows;
    },
    insert(key: RowKey) {
      // Sorts a new array, so a late row lands at its place in the middle as well as at the top.
      rows = [...rows, key].sort((a, b) => (newer(a, b) ? -1 : 1));
      written(key);
    },
    remove(index: number) {
      const [key] = rows.splice(index, 1);
      written(key!);
    },
    /** a write of a column no list filters by: a new generation, no entry */
    touch() {
      generation += 1;
    },
    // Empties the log at the current generation. Starts that are already up to date lose nothing,
    // while older ones can no longer be repaired.
    forgetLog() {
      changesFrom = generation;
      log.length = 0;
    },
    /** the list as a request meets it now */
    now(): ListRows {
      // Fixes the generation at the moment of the request, so `changes` leaves out writes that are
      // logged later.
      const at = generation;
      return {
        generation: at,
        // Returns the keys that lie one stride, two strides and so on after `from`. From the top
        // with stride 12 and count 2 these are rows 12 and 24. Positions past the end are dropped,
        // so fewer keys than asked means that the end was reached.
        hops: async (from, stride, count) => {
          // An index into the rows, which hides the outer `at`, a generation.
          const at = from ? indexAtOrBefore(from) : 0;
          const keys = Array.from({ length: count }, (_, j) => rows[at + (j + 1) * stride]).filter((key) => key !== undefined);
          counts.hops += keys.length;
          return keys;
        },
        countBetween: async (older, newest) => {
          counts.recounts += 1;
          // Counts the rows newer than `older`, up to and including `newest`. Leaving out one end
          // lets neighbouring stretches add up without counting a boundary row twice. Without
          // `newest` the count starts at the top.
          return rows.filter((row) => newer(row, older) && (!newest || !newer(row, newest))).length;
        },
        changes: async (after) => (after < changesFrom ? 'gone' : log.filter((e) => e.generation > after && e.generation <= at).map((e) => e.key)),
        // Copies on the way out, as on the way in, so two `PageStarts` can't share an object in
        // memory as two servers never could.
        kept: async () => kept && structuredClone(kept),
        keep: async (starts) => {
          kept = structuredClone(starts);
        },
      };
    },
    read: async (window: PageWindow) => {
      counts.reads += 1;
      // The offset counts from the start key, or from the top when the window has none.
      const start = (window.from ? indexAtOrBefore(window.from) : 0) + window.offset;
      return rows.slice(start, start + window.limit);
    },
  };
}

type List = ReturnType<typeof memoryList>;
/**
 * Takes a fresh view of the list for each page, as a new request would, so writes made in between
 * are noticed.
 */
const pageOf = (list: List, starts: PageStarts, page: number) => newestFirstPage(starts, list.now(), page, list.read, SIZE);
const expectEveryPage = async (list: List, starts: PageStarts, pages: number[]) => {
  for (const page of pages) expect(await pageOf(list, starts, page), `page ${page} of ${list.rows.length} rows`).toEqual(list.rows.slice((page - 1) * SIZE, page * SIZE));
};

/** Slices until the end is known; how many it took. A bounded loop: a slice that never ends would starve the test's own timeout. */
const learnToEnd = async (list: List, starts: PageStarts, count?: number) => {
  for (let slices = 1; slices < 1000; slices++) if (await starts.learnAhead(list.now(), SIZE, count)) return slices;
  throw new Error('the starts never reached the end of the list');
};

// One test below fakes the timers; restoring them here works even when that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('page starts', () => {
  it('answers every page exactly through starts learned and thinned to their capacity', async () => {
    for (const count of [0, 1, 2 * SIZE, 600, 601, 3000]) {
      const list = memoryList(count);
      // Holds at most four starts and begins with a stride of two pages, or 6 rows. On 3000 rows
      // that is far too few, so the starts have to be thinned.
      const starts = new PageStarts(4, 2);
      // Far pages first, so the starts grow past their capacity and thin out, then near ones.
      const last = Math.ceil(count / SIZE);
      // Pages beyond the end must come back empty. With 601 rows the last page is 201, which holds
      // a single row, and page 202 has none.
      for (const page of [last + 1, last, 207, 201, 1, 2, 400, 401, 999, 1000, 1001, 5000]) {
        await expectEveryPage(list, starts, [page]);
        expect(starts.size).toBeLessThanOrEqual(4);
      }
    }
  });

  it('skips fewer rows than its stride from a known start, and hops no more once learned', async () => {
    const list = memoryList(9000);
    const starts = new PageStarts(1000, 4);
    await pageOf(list, starts, 3000);
    const learned = list.counts.hops;
    // A stride of 4 pages is 12 rows, so reaching page 3000 takes at most about 750 hops, where
    // one start per page would need 3000.
    expect(learned).toBeLessThanOrEqual(Math.ceil(3000 / 4) + 1);
    // The ranks are positions of rows, not page numbers. Rank 8991, for example, is 3 rows past
    // 8988, a multiple of the 12-row stride.
    for (const rank of [2997 * SIZE, 750 * SIZE, 1801 * SIZE, 2999 * SIZE]) {
      const near = await starts.near(list.now(), rank, SIZE);
      // For an answer of `past end` the expression gives false, which is no number and fails the
      // comparison too.
      expect(near !== 'past end' && near.offset).toBeLessThan(4 * SIZE);
    }
    expect(list.counts.hops).toBe(learned);
  });

  it('learns once for requests that arrive together', async () => {
    const list = memoryList(1200);
    const starts = new PageStarts(1000, 2);
    const answers = await Promise.all([350, 351, 400, 399].map((page) => pageOf(list, starts, page)));
    expect(answers).toEqual([350, 351, 400, 399].map((page) => list.rows.slice((page - 1) * SIZE, page * SIZE)));
    // The stride is 6 rows, so 1200 rows hold 199 starts, at 6, 12 and on to 1194. The exact
    // number proves that the four requests shared one round of learning.
    expect(list.counts.hops).toBe(199);
    expect(await pageOf(list, starts, 401)).toEqual([]);
  });

  it('keeps its starts through writes: recounts only the stretches written, and every page stays exact', async () => {
    const list = memoryList(3000);
    const starts = new PageStarts(1000, 4);
    await expectEveryPage(list, starts, [1000, 500]);
    const learned = list.counts.hops;
    // The writes build on one another: each meets the list as the one before left it. Where two
    // rows go, the later index is removed first, so the earlier removal can't shift it.
    const writes: [string, () => void][] = [
      ['a newcomer at the top', () => list.insert({ created_at: 20_000, id: 5001 })],
      ['a row gone from the middle', () => list.remove(1500)],
      ['two rows gone, far apart', () => (list.remove(2000), list.remove(10))], ['a row gone near the end', () => list.remove(2990)],
      ['a late row in the middle, tied on time', () => list.insert({ created_at: list.rows[700]!.created_at, id: 6000 })],
      ['a write no list filters by', () => list.touch()],
    ];
    for (const [name, write] of writes) {
      const recounts = list.counts.recounts;
      write();
      // Worked out anew after each write, because the number of rows changes: 3001 rows make 1001
      // pages.
      const last = Math.ceil(list.rows.length / SIZE);
      for (const page of [last, last - 1, 1000, 701, 500, 234, 201, last + 1]) {
        expect(await pageOf(list, starts, page), `${name}: page ${page}`).toEqual(list.rows.slice((page - 1) * SIZE, page * SIZE));
      }
      // Two far-apart deletions touch two stretches, so two recounts are the most one write may
      // cost. The limit covers all eight pages together, which means that the later ones reuse the
      // repaired starts.
      expect(list.counts.recounts - recounts, name).toBeLessThanOrEqual(2);
    }
    // A few hops where a stretch grew past the stride; nothing learned again from the top.
    expect(list.counts.hops - learned).toBeLessThan(10);
  });

  it('learns anew once the log no longer reaches back', async () => {
    const list = memoryList(3000);
    const starts = new PageStarts(1000, 4);
    await pageOf(list, starts, 900);
    list.remove(100);
    // Comes after the deletion, so the learned starts are behind a change they can no longer look
    // up. Using them as they are would shift the pages below row 100 by one.
    list.forgetLog();
    await expectEveryPage(list, starts, [900, 899, 1000]);
  });

  it('a server just started takes the starts another kept, and brings them up to date', async () => {
    vi.useFakeTimers();
    const list = memoryList(30_000);
    const first = new PageStarts(4096, 4);
    await pageOf(list, first, 10_000);
    // Moves the faked clock on by ten seconds, giving the first server time to store its starts
    // before the list changes.
    await vi.advanceTimersByTimeAsync(10_000);
    list.insert({ created_at: 50_000, id: 90_000 });
    // Both writes come after the starts were stored, so the second server takes over starts that
    // are out of date and has to repair them.
    list.remove(12_345);
    const hops = list.counts.hops;
    const started = new PageStarts(4096, 4);
    await expectEveryPage(list, started, [10_000, 9_999, 4_117, 1]);
    // Learning 30,000 rows anew would take about 2500 hops; a single one at most shows that the
    // stored starts were used.
    expect(list.counts.hops - hops).toBeLessThanOrEqual(1);
  });

  it('learns the whole list ahead in slices, keeps it at the end, and answers requests between slices exactly', async () => {
    const list = memoryList(3000);
    const starts = new PageStarts(1000, 4);
    const kept = async () => list.now().kept();
    // Slices of 20 starts: a request after the second meets half-learned starts and learns on itself.
    expect(await starts.learnAhead(list.now(), SIZE, 20)).toBe(false);
    // Two slices of 20 starts at 12 rows each cover 480 of the 3000 rows, so the end is still far
    // off.
    expect(await starts.learnAhead(list.now(), SIZE, 20)).toBe(false);
    // Page 900 begins at row 2697, well beyond what the slices have covered, while page 3 lies
    // within it.
    await expectEveryPage(list, starts, [900, 3, 120]);
    list.remove(1000);
    // From nothing it would take 13 slices, 250 strides divided by 20 and rounded up. Fewer must
    // do here, because the slices go on from what the earlier slices and the request for page 900
    // have learned.
    expect(await learnToEnd(list, starts, 20)).toBeLessThan(Math.ceil(3000 / (4 * SIZE) / 20));
    // Kept at once, exact at the generation it reached, with no timer moved.
    expect((await kept())?.generation).toBe(list.now().generation);
    expect((await kept())?.starts.length).toBe(starts.size);
    const hops = list.counts.hops;
    await expectEveryPage(list, starts, [1000, 999, 600, 201, 1001]);
    // Page 1001 lies past the end, and even finding that out costs no hop once the end is known.
    expect(list.counts.hops).toBe(hops);
    // Once learned, a slice only brings the starts up to date.
    list.insert({ created_at: 20_000, id: 5001 });
    expect(await starts.learnAhead(list.now(), SIZE, 20)).toBe(true);
    expect(list.counts.hops).toBe(hops);
    await expectEveryPage(list, starts, [1000, 501]);
  });

  it('takes the starts another server kept in its first slice, and learns anew those the log no longer reaches', async () => {
    const list = memoryList(3000);
    const first = new PageStarts(1000, 4);
    await learnToEnd(list, first);
    list.remove(10);
    const hops = list.counts.hops;
    const started = new PageStarts(1000, 4);
    // A single slice reaches the end because the first server's starts are taken over; the
    // deletion made since is repaired without a hop.
    expect(await started.learnAhead(list.now(), SIZE)).toBe(true);
    expect(list.counts.hops).toBe(hops);
    await expectEveryPage(list, started, [999, 400]);
    list.remove(20);
    list.forgetLog();
    const again = new PageStarts(1000, 4);
    // The stored starts can't be repaired without the log, so learning begins at the top. A slice
    // of 100 starts covers 1200 of the 2998 rows and can't finish.
    expect(await again.learnAhead(list.now(), SIZE, 100)).toBe(false);
    await learnToEnd(list, again, 100);
    // A full round over 2998 rows takes about 249 hops, so more than 200 shows that the list
    // really was learned again.
    expect(list.counts.hops - hops).toBeGreaterThan(200);
    await expectEveryPage(list, again, [999, 998, 400]);
  });
});
