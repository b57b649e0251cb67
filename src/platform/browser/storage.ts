// The one state record in the browser's localStorage, and a debug log kept in memory.
import type { DebugLogPort, KeyValuePort, LogEntry } from '../ports';

export function localStorageKeyValue(storage: Storage, prefix = 'karvola:'): KeyValuePort {
  return {
    getItem: async (key) => storage.getItem(prefix + key),
    setItem: async (key, value) => storage.setItem(prefix + key, value),
    removeItem: async (key) => storage.removeItem(prefix + key),
    async keepAside(key) {
      const value = storage.getItem(prefix + key);
      if (value === null) return undefined;
      const aside = `${key}.unreadable.${Date.now()}`;
      storage.setItem(prefix + aside, value);
      storage.removeItem(prefix + key);
      return aside;
    },
  };
}

const RING_SIZE = 500;

/** The latest entries in memory; on the console as well when the page asks for `?debug`. */
export class BrowserLog implements DebugLogPort {
  readonly entries: LogEntry[] = [];

  constructor(private readonly echo: boolean) {}

  write(entry: LogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > RING_SIZE) this.entries.splice(0, this.entries.length - RING_SIZE);
    if (this.echo) console.debug(`[${entry.level}] ${entry.scope}: ${entry.message}`, entry.details ?? '');
  }
}
