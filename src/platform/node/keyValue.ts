import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { KeyValuePort } from '../ports';

/**
 * A key-value store of one JSON file per key in a state folder. Each write goes to a
 * temporary file that is then renamed over the record, so a crash mid-write never leaves a
 * broken record behind.
 */
export class JsonFileStore implements KeyValuePort {
  private writes = 0;

  constructor(readonly directory: string) {}

  fileFor(key: string): string {
    return path.join(this.directory, `${encodeURIComponent(key)}.json`);
  }

  async getItem(key: string): Promise<string | null> {
    try {
      return await fsp.readFile(this.fileFor(key), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    // The record holds reconnect tokens: only this user may read the folder and its files.
    await fsp.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const target = this.fileFor(key);
    const temporary = `${target}.${process.pid}.${++this.writes}.tmp`;
    try {
      const handle = await fsp.open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(value, 'utf8');
        // On disk before the rename, so a power cut leaves the old record or the new one.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, target);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
  }

  async removeItem(key: string): Promise<void> {
    await fsp.rm(this.fileFor(key), { force: true });
  }

  async keepAside(key: string): Promise<string | undefined> {
    const source = this.fileFor(key);
    const stamp = `${source}.unreadable-${Date.now()}`;
    // Never rename over an earlier record kept aside in the same millisecond.
    let aside = stamp;
    for (let suffix = 1; await exists(aside); suffix += 1) aside = `${stamp}-${suffix}`;
    try {
      await fsp.rename(source, aside);
      return aside;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}
