import type { KeyValuePort } from '../platform';

/** A key-value store that lives in memory only: for stores that need no persistence. */
export function memoryKeyValue(): KeyValuePort & { records: Map<string, string> } {
  const records = new Map<string, string>();
  return {
    records,
    getItem: async (key) => records.get(key) ?? null,
    setItem: async (key, value) => {
      records.set(key, value);
    },
    removeItem: async (key) => {
      records.delete(key);
    },
    keepAside: async (key) => {
      const value = records.get(key);
      if (value === undefined) return undefined;
      const aside = `${key}.unreadable-${Date.now()}`;
      records.set(aside, value);
      records.delete(key);
      return aside;
    },
  };
}
