/**
 * Serialized answers of public list pages, each kept with the stamp of the list generations it was
 * read under; an entry answers only a request that reads the same stamp. The least recently used
 * entry leaves first once the cap is reached.
 */
export class ListCache {
  private readonly entries = new Map<string, { stamp: string; body: string }>();

  constructor(readonly capacity: number) {}

  get(key: string, stamp: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.stamp !== stamp) {
      this.entries.delete(key);
      return undefined;
    }
    // Map order is insertion order: moving the entry to the end keeps the oldest first in line.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, stamp: string, body: string): void {
    this.entries.delete(key);
    this.entries.set(key, { stamp, body });
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  get size(): number {
    return this.entries.size;
  }
}
