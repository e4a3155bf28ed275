// The local store: texts under keys, objects as their JSON text. localStorage in the browser.
import type { LocalStore } from './types';

/** The part of the Web Storage interface the store needs. */
export interface TextBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  clear(): void;
}

export function createLocalStore(backend: TextBackend): LocalStore {
  return {
    getText: (key) => backend.getItem(key),
    setText: (key, value) => backend.setItem(key, value),
    getObject(key) {
      const text = backend.getItem(key);
      if (text === null || text === '') return {};
      try {
        return JSON.parse(text);
      } catch {
        // Not written by us; read it as holding nothing.
        return {};
      }
    },
    setObject: (key, value) => backend.setItem(key, JSON.stringify(value)),
    clear: () => backend.clear(),
  };
}

export function memoryBackend(): TextBackend & { keys(): string[] } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    clear: () => items.clear(),
    keys: () => [...items.keys()],
  };
}

export function memoryStore(): LocalStore {
  return createLocalStore(memoryBackend());
}

/** localStorage when the browser offers it (private modes may refuse), else memory for this run. */
export function browserStore(): LocalStore {
  try {
    const storage = globalThis.localStorage;
    storage.setItem('__probe', '1');
    storage.removeItem('__probe');
    return createLocalStore(storage);
  } catch {
    return memoryStore();
  }
}
