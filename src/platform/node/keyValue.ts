import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import type { KeyValuePort } from '../ports';
import { FolderError, makeFolders } from './folders';

/** What tells one version of a record file from another: every write renames a new file in. */
const stampOf = (stats: Stats) => `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
const MISSING = 'missing';

/**
 * A key-value store of one JSON file per key in a state folder. Each write goes to a
 * temporary file that is then renamed over the record, so a crash mid-write never leaves a
 * broken record behind. It notes the version of each record it read or wrote (inode, size,
 * modification time), so it can tell whether another process has rewritten it since.
 */
export class JsonFileStore implements KeyValuePort {
  private writes = 0;
  /** Work of this process under `exclusive`, one at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly seen = new Map<string, string>();

  constructor(readonly directory: string) {}

  /**
   * Makes the state folder (this user's only) when it is missing and checks that records can
   * be written in it. Throws an error that names the folder and the cause.
   */
  async prepare(): Promise<void> {
    const unusable = (cause: string) => new Error(`the state folder ${this.directory} cannot be used: ${cause}`);
    try {
      await makeFolders(this.directory, 0o700);
    } catch (error) {
      if (error instanceof FolderError && error.code === 'ENOTDIR') {
        throw unusable(error.level === path.resolve(this.directory) ? 'it is a file, not a folder' : `${error.level} in its path is a file`);
      }
      throw unusable(describeMakeError(error, path.resolve(this.directory)));
    }
    const stat = await fsp.stat(this.directory);
    if (!stat.isDirectory()) throw unusable('it is a file, not a folder');
    try {
      await fsp.access(this.directory, fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK);
    } catch (error) {
      throw unusable(describeFsError(error));
    }
  }

  fileFor(key: string): string {
    return path.join(this.directory, `${encodeURIComponent(key)}.json`);
  }

  async getItem(key: string): Promise<string | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.fileFor(key), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.seen.set(key, MISSING);
        return null;
      }
      throw error;
    }
    try {
      // The version is taken from the very file that is read.
      const stamp = stampOf(await handle.stat());
      const text = await handle.readFile('utf8');
      this.seen.set(key, stamp);
      return text;
    } finally {
      await handle.close();
    }
  }

  async changedElsewhere(key: string): Promise<boolean> {
    const seen = this.seen.get(key);
    if (seen === undefined) return true;
    try {
      return stampOf(await fsp.stat(this.fileFor(key))) !== seen;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return seen !== MISSING;
      return true;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    // The record holds reconnect tokens: only this user may read the folder and its files.
    await makeFolders(this.directory, 0o700);
    const target = this.fileFor(key);
    const temporary = `${target}.${process.pid}.${++this.writes}.tmp`;
    let stamp: string;
    try {
      const handle = await fsp.open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(value, 'utf8');
        // On disk before the rename, so a power cut leaves the old record or the new one.
        await handle.sync();
        stamp = stampOf(await handle.stat());
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, target);
      this.seen.set(key, stamp);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
  }

  /**
   * Runs `work` holding a lock file beside the record, which every process of the desktop
   * edition takes for its read, merge and write of the record. A lock left by a process that
   * died holding it is taken over once it is `LOCK_STALE_MS` old.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      const lock = `${this.fileFor(key)}.lock`;
      await makeFolders(this.directory, 0o700);
      await takeLock(lock);
      try {
        return await work();
      } finally {
        await fsp.rm(lock, { force: true }).catch(() => {});
      }
    });
    this.queue = run.catch(() => {});
    return run;
  }

  async removeItem(key: string): Promise<void> {
    await fsp.rm(this.fileFor(key), { force: true });
    this.seen.set(key, MISSING);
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

function describeFsError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return 'no permission to read and write in it';
  if (code === 'EROFS') return 'it is on a read-only file system';
  return error instanceof Error ? error.message : String(error);
}

/** Why the folder could not be made, naming the level that failed when it is not the folder. */
function describeMakeError(error: unknown, directory: string): string {
  const { code, path: failed } = error as NodeJS.ErrnoException;
  const level = failed === undefined || failed === directory ? 'it' : failed;
  if (code === 'EACCES' || code === 'EPERM') return `no permission to make ${level}`;
  if (code === 'EROFS') return `${level} is on a read-only file system`;
  return error instanceof Error ? error.message : String(error);
}

/** A lock older than this was left by a process that died: a write takes milliseconds. */
const LOCK_STALE_MS = 5000;
/** Pause between looks at a lock that another process holds. */
const LOCK_RETRY_MS = 10;

async function takeLock(lock: string): Promise<void> {
  for (;;) {
    try {
      const handle = await fsp.open(lock, 'wx', 0o600);
      await handle.close();
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stat = await fsp.stat(lock).catch(() => undefined);
    if (stat && Date.now() - stat.mtimeMs > LOCK_STALE_MS) {
      await fsp.rm(lock, { force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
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
