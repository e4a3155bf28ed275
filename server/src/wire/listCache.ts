interface Entry<Body> {
  key: string;
  stamp: string;
  body: Body;
  /** the body's length when it was kept: a body may grow later, and is then kept again */
  size: number;
  older: Entry<Body> | undefined;
  newer: Entry<Body> | undefined;
}

/**
 * Serialized answers of public list pages, each kept with the stamp of the list generations it was
 * read under; an entry answers only a request that reads the same stamp. The least recently used
 * entry leaves first once the count or the byte budget is reached.
 */
export class ListCache<Body extends { readonly length: number } = string | Buffer> {
  private readonly entries = new Map<string, Entry<Body>>();
  // Use order lives in a chain of the entries, not in the map: taking a key out of a large map and
  // putting it back on every hit leaves a trail the map's lookups of that key walk until it rehashes.
  private oldest: Entry<Body> | undefined;
  private newest: Entry<Body> | undefined;
  private bytes = 0;
  /** keys read once and not kept: a page is kept from its second read */
  private seenOnce = new Set<string>();

  constructor(
    readonly capacity: number,
    readonly maxBytes = Number.POSITIVE_INFINITY,
    /** how many keys read once are remembered: a page read again later than that waits once more */
    readonly readOnceKept = capacity,
  ) {}

  get(key: string, stamp: string): Body | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.stamp !== stamp) {
      this.delete(entry);
      return undefined;
    }
    if (entry !== this.newest) {
      this.unlink(entry);
      this.append(entry);
    }
    return entry.body;
  }

  /**
   * Whether a page just read should be kept: at once while there is room. Once full, not on its first
   * read: a page asked for once (a random deep page of a long list) would only push out those asked
   * for again, and keeping it costs more than sending it. Then kept from the second read on, or at
   * once where an older stamp's copy was kept.
   */
  admits(key: string): boolean {
    if (this.entries.size < this.capacity && this.bytes < this.maxBytes) return true;
    if (this.entries.has(key) || this.seenOnce.delete(key)) return true;
    // Bounded by forgetting all at once: a page then waits for one more read.
    if (this.seenOnce.size >= this.readOnceKept) this.seenOnce.clear();
    this.seenOnce.add(key);
    return false;
  }

  set(key: string, stamp: string, body: Body): void {
    const old = this.entries.get(key);
    if (old) this.delete(old);
    const entry: Entry<Body> = { key, stamp, body, size: body.length, older: undefined, newer: undefined };
    this.entries.set(key, entry);
    this.append(entry);
    this.bytes += entry.size;
    while (this.entries.size > this.capacity || (this.bytes > this.maxBytes && this.entries.size > 1)) this.delete(this.oldest!);
  }

  get size(): number {
    return this.entries.size;
  }

  private delete(entry: Entry<Body>): void {
    this.bytes -= entry.size;
    this.entries.delete(entry.key);
    this.unlink(entry);
  }

  private unlink(entry: Entry<Body>): void {
    if (entry.older) entry.older.newer = entry.newer;
    else this.oldest = entry.newer;
    if (entry.newer) entry.newer.older = entry.older;
    else this.newest = entry.older;
    entry.older = entry.newer = undefined;
  }

  private append(entry: Entry<Body>): void {
    entry.older = this.newest;
    if (this.newest) this.newest.newer = entry;
    else this.oldest = entry;
    this.newest = entry;
  }
}
