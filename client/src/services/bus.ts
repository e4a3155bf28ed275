// App-wide change notifications: a name and no data.

export type Listener = () => void;

export class EventBus {
  private listeners = new Map<string, Set<Listener>>();

  /** Returns the unsubscribe function; calling it twice is harmless. */
  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // Wrap so that one function subscribed twice is two subscriptions.
    const entry: Listener = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit(name: string): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener();
      } catch (error) {
        // One screen's faulty handler must not keep the others from hearing.
        console.error(`listener of ${name} failed`, error);
      }
    }
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}
