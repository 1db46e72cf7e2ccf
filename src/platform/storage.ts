// Device key-value storage, used only by the backend client for its session:
// encrypted with a key from the secure store on phones, localStorage on the
// web (session_storage.ts and its .web twin). Tests and other runtimes may
// replace it with `setKeyValueStorage`.
import { sessionStorage } from './session_storage';
import type { KeyValueStorage } from './storage_types';

export type { KeyValueStorage } from './storage_types';

let current: KeyValueStorage = sessionStorage;

/** The storage in use (the platform's session storage unless replaced). */
export function keyValueStorage(): KeyValueStorage {
  return current;
}

export function setKeyValueStorage(storage: KeyValueStorage): void {
  current = storage;
}

/** A storage that lives in memory only (for tests and Node runs). */
export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => {
      map.set(k, v);
    },
    removeItem: async (k) => {
      map.delete(k);
    },
  };
}
