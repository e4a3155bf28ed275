/**
 * Serialized answers of public list pages, each kept with the stamp of the list generations it was
 * read under; an entry answers only a request that reads the same stamp. The least recently used
 * entry leaves first once the count or the byte budget is reached.
 */
export class ListCache<Body extends string | Buffer = string | Buffer> {
  private readonly entries = new Map<string, { stamp: string; body: Body }>();
  private bytes = 0;

  constructor(
    readonly capacity: number,
    readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {}

  get(key: string, stamp: string): Body | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.stamp !== stamp) {
      this.delete(key);
      return undefined;
    }
    // Map order is insertion order: moving the entry to the end keeps the oldest first in line.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, stamp: string, body: Body): void {
    this.delete(key);
    this.entries.set(key, { stamp, body });
    this.bytes += body.length;
    while (this.entries.size > this.capacity || (this.bytes > this.maxBytes && this.entries.size > 1)) {
      this.delete(this.entries.keys().next().value!);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  private delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.body.length;
    this.entries.delete(key);
  }
}
