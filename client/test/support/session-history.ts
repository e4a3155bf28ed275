// A browser's session history as keepAddress meets it: entries with state and fragment, an
// index, traversals reported later by popstate, and a typed fragment adding an entry with no
// state (popstate, then hashchange, as Chromium does). Each test gets its own.
import type { AddressWindow } from '../../src/app/frame';

interface Entry {
  state: unknown;
  hash: string;
}

export class SessionHistory implements AddressWindow {
  entries: Entry[];
  index = 0;
  private listeners: Record<'popstate' | 'hashchange', (() => void)[]> = { popstate: [], hashchange: [] };
  private pending: Promise<void> = Promise.resolve();

  constructor(startHash = '') {
    this.entries = [{ state: null, hash: startHash }];
  }

  get current(): Entry {
    return this.entries[this.index]!;
  }

  readonly location = {
    owner: this,
    get hash(): string {
      return this.owner.current.hash;
    },
  };

  readonly history = {
    owner: this,
    get state(): unknown {
      return this.owner.current.state;
    },
    pushState(state: unknown, _unused: string, url?: string | URL | null) {
      const { owner } = this;
      owner.entries.splice(owner.index + 1, owner.entries.length, { state: structuredClone(state), hash: String(url ?? owner.current.hash) });
      owner.index++;
    },
    replaceState(state: unknown, _unused: string, url?: string | URL | null) {
      const { owner } = this;
      owner.entries[owner.index] = { state: structuredClone(state), hash: String(url ?? owner.current.hash) };
    },
    go(delta = 0) {
      const { owner } = this;
      const target = owner.index + delta;
      if (delta === 0 || target < 0 || target >= owner.entries.length) return;
      // Traversal is reported in a later task, as in a browser.
      owner.pending = owner.pending.then(() => {
        const before = owner.current.hash;
        owner.index = target;
        owner.fire('popstate');
        if (owner.current.hash !== before) owner.fire('hashchange');
      });
    },
  };

  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void {
    this.listeners[type].push(listener);
  }

  private fire(type: 'popstate' | 'hashchange'): void {
    for (const listener of this.listeners[type]) listener();
  }

  /** The user presses the browser's back (or forward) button. */
  async press(delta: -1 | 1): Promise<void> {
    this.history.go(delta);
    await this.settled();
  }

  /** The user types an address into the address bar (fragment only). */
  type(hash: string): void {
    this.entries.splice(this.index + 1, this.entries.length, { state: null, hash });
    this.index++;
    this.fire('popstate');
    this.fire('hashchange');
  }

  /** Waits until every traversal asked for so far has been reported. */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.pending;
      await seen;
      await Promise.resolve();
    } while (seen !== this.pending);
  }

  /** The fragments from the first entry to the current one. */
  get trail(): string[] {
    return this.entries.slice(0, this.index + 1).map((entry) => entry.hash.replace(/^#/, ''));
  }

  /** Entries past the current one (what forward would reach). */
  get ahead(): number {
    return this.entries.length - 1 - this.index;
  }
}
