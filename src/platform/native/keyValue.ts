// The state record on AsyncStorage.
import type { KeyValuePort } from '../ports';

export interface StorageLibrary {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function asyncStorageKeyValue(storage: StorageLibrary, now: () => number = Date.now): KeyValuePort {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    // Moves the value under `key` to a fresh key and returns that key, or undefined when nothing
    // is stored. An empty string still counts as a record.
    async keepAside(key) {
      const value = await storage.getItem(key);
      if (value === null) return undefined;
      const stamp = `${key}.unreadable-${now()}`;
      let aside = stamp;
      // Probes until a key is free, so no earlier copy is overwritten: with `root.unreadable-5`
      // taken at time 5, the next is `root.unreadable-5-1`.
      for (let suffix = 1; (await storage.getItem(aside)) !== null; suffix += 1) aside = `${stamp}-${suffix}`;
      // Written aside before the record goes, so a failure in between loses nothing.
      await storage.setItem(aside, value);
      await storage.removeItem(key);
      return aside;
    },
  };
}
