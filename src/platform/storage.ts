// Device key-value storage, used only by the backend client for its session.
// Tests and other runtimes may replace it with `setKeyValueStorage`.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let current: KeyValueStorage = AsyncStorage;

/** The storage in use (AsyncStorage unless replaced). */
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
