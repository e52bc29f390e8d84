// Synchronous key/value storage. Values are JSON; a key that was never written reads as "".

export type StoredValue = string | number | boolean | null | readonly StoredValue[] | { readonly [key: string]: StoredValue };

export interface KeyValueStorage {
  get(key: string): StoredValue;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
  clear(): void;
}

/** Some browsers refuse localStorage (private mode, disabled cookies): keep values in memory then. */
function reachableLocalStorage(): Storage | null {
  try {
    const probe = '__qelvo_probe__';
    window.localStorage.setItem(probe, probe);
    window.localStorage.removeItem(probe);
    return window.localStorage;
  } catch {
    return null;
  }
}

export function createWebStorage(backend: Storage | null): KeyValueStorage {
  const memory = new Map<string, string>();

  const read = (key: string): string | null => {
    if (memory.has(key)) return memory.get(key) ?? null;
    return backend ? backend.getItem(key) : null;
  };

  return {
    get(key) {
      const raw = read(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as StoredValue;
      } catch {
        return raw; // written by something else as plain text
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value);
      try {
        backend?.setItem(key, raw);
        if (backend) {
          memory.delete(key);
          return;
        }
      } catch (error) {
        console.warn(`storage: could not persist "${key}"`, error);
      }
      memory.set(key, raw);
    },
    remove(key) {
      memory.delete(key);
      backend?.removeItem(key);
    },
    clear() {
      memory.clear();
      backend?.clear();
    },
  };
}

export const storage: KeyValueStorage = createWebStorage(reachableLocalStorage());

export function getStorageSync(key: string): StoredValue {
  return storage.get(key);
}

export function setStorageSync(key: string, value: StoredValue): void {
  storage.set(key, value);
}

export function removeStorageSync(key: string): void {
  storage.remove(key);
}

/** The stored value as text: numbers and flags in their text form, records and lists as "". */
export function getStorageText(key: string): string {
  const value = storage.get(key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
