import { describe, expect, it } from 'vitest';
import { newestFirstPage, PageStarts, type Hop, type PageWindow, type RowKey } from '../src/domain/pageStarts';

const SIZE = 3;
// A list of `count` rows newest first, pairs sharing a time so that ids break the ties.
const listOf = (count: number): RowKey[] => Array.from({ length: count }, (_, i) => ({ created_at: 1000 - Math.floor(i / 2), id: count - i }));
const positionOf = (rows: RowKey[], key: RowKey) => rows.findIndex((row) => row.created_at === key.created_at && row.id === key.id);

function reader(rows: RowKey[]) {
  const counts = { hops: 0, reads: 0 };
  const hop: Hop = async (from, pagesOn) => {
    counts.hops += 1;
    return rows[(from ? positionOf(rows, from) : 0) + pagesOn * SIZE];
  };
  const read = async (window: PageWindow) => {
    counts.reads += 1;
    const start = (window.from ? positionOf(rows, window.from) : 0) + window.offset;
    return rows.slice(start, start + window.limit);
  };
  return { hop, read, counts };
}

describe('page starts', () => {
  it('answers every page exactly through starts learned and thinned to their capacity', async () => {
    for (const count of [0, 1, 2 * SIZE, 200, 201, 1000]) {
      const rows = listOf(count);
      const { hop, read } = reader(rows);
      const list = { stamp: '1:', starts: new PageStarts(4, 2) };
      // Far pages first, so the starts grow past their capacity and thin out, then near ones.
      const pages = [Math.ceil(count / SIZE) + 1, Math.ceil(count / SIZE), 7, 1, 2, 3, 40, 41, 333, 334, 335, 5000];
      for (const page of pages) {
        const expected = rows.slice((page - 1) * SIZE, page * SIZE);
        expect(await newestFirstPage(list, page, read, SIZE, hop), `page ${page} of ${count}`).toEqual(expected);
        expect(list.starts.size).toBeLessThanOrEqual(4);
      }
    }
  });

  it('walks fewer pages from a known start than its stride, and hops no more once learned', async () => {
    const rows = listOf(3000);
    const { hop, read, counts } = reader(rows);
    const starts = new PageStarts(1000, 4);
    await newestFirstPage({ stamp: '1:', starts }, 1000, read, SIZE, hop);
    const learned = counts.hops;
    expect(learned).toBeLessThanOrEqual(Math.ceil(1000 / 4) + 1);
    for (const page of [999, 250, 601, 1000]) {
      const near = await starts.near('1:', page, hop);
      expect(near !== 'past end' && near!.pagesAfter).toBeLessThan(4);
    }
    expect(counts.hops).toBe(learned);
  });

  it('learns once for requests that arrive together, and anew under a new stamp', async () => {
    const rows = listOf(600);
    const { hop, counts } = reader(rows);
    const starts = new PageStarts(1000, 2);
    const near = await Promise.all([150, 151, 200, 199].map((page) => starts.near('1:', page, hop)));
    expect(near.map((n) => n !== 'past end' && n && positionOf(rows, n.from) + n.pagesAfter * SIZE)).toEqual([149, 150, 199, 198].map((p) => p * SIZE));
    expect(counts.hops).toBe(100);
    await starts.near('2:', 150, hop);
    expect(counts.hops).toBe(175);
    expect(await starts.near('2:', 201, hop)).toBe('past end');
  });
});
