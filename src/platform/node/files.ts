import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FilePort } from '../ports';
import { unrefTimeout } from './timers';

/** A plain path for a path or a file:// URI. */
export function pathOf(uri: string): string {
  return uri.startsWith('file://') ? fileURLToPath(uri) : uri;
}

export interface NodeFileOptions {
  downloadDirectory?: string;
  appStorageDirectory?: string;
}

/**
 * One file handle kept open between operations on the same file: a transfer reads or appends
 * one slice at a time, and opening the file for every slice costs more than the slice. The
 * handle is closed when another file is used, when its file is moved or deleted, or after a
 * pause.
 */
class KeptHandle {
  private open: { path: string; handle: fsp.FileHandle; idle?: NodeJS.Timeout } | undefined;
  private static readonly IDLE_MS = 1000;
  /** Operations and releases run one after another, so no handle is closed under a read or write. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly flags: 'r' | 'a') {}

  use<T>(file: string, operation: (handle: fsp.FileHandle) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      if (this.open?.path !== file) {
        await this.releaseNow();
        this.open = { path: file, handle: await fsp.open(file, this.flags) };
      }
      const current = this.open;
      clearTimeout(current.idle);
      try {
        return await operation(current.handle);
      } finally {
        current.idle = unrefTimeout(() => void this.release(file), KeptHandle.IDLE_MS);
      }
    });
  }

  /** Closes the handle (of `file`, or whichever is open). */
  release(file?: string): Promise<void> {
    return this.serial(() => this.releaseNow(file));
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  private async releaseNow(file?: string): Promise<void> {
    const current = this.open;
    if (!current || (file !== undefined && current.path !== file)) return;
    this.open = undefined;
    clearTimeout(current.idle);
    await current.handle.close().catch(() => {});
  }
}

async function writeAll(handle: fsp.FileHandle, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
    written += bytesWritten;
  }
}

async function readExactly(handle: fsp.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  if (filled < length) throw new Error(`file: short read at ${offset} (${filled} of ${length} bytes)`);
  return buffer;
}

/**
 * `mkdir -p` that reports why it failed. Node's recursive mkdir turns some failures into
 * ENOENT of the folder itself (a read-only file system under a missing folder gives "ENOENT
 * … mkdir"); making one level after the other gives the real error of the level that failed.
 */
async function makeDirectories(dir: string): Promise<void> {
  try {
    await fsp.mkdir(dir, { recursive: true });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const missing: string[] = [];
  for (let level = path.resolve(dir); ; level = path.dirname(level)) {
    try {
      await fsp.stat(level);
      break;
    } catch {
      missing.unshift(level);
      if (path.dirname(level) === level) break;
    }
  }
  for (const level of missing) {
    try {
      await fsp.mkdir(level);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export function nodeFiles(options: NodeFileOptions = {}): FilePort {
  const reads = new KeptHandle('r');
  const appends = new KeptHandle('a');
  const downloads = options.downloadDirectory ?? path.join(os.homedir(), 'Downloads');
  const storage = options.appStorageDirectory ?? path.join(os.tmpdir(), 'karvola-storage');
  return {
    async readBase64(uri, offset, length) {
      const bytes = await reads.use(pathOf(uri), (handle) => readExactly(handle, offset, length));
      return bytes.toString('base64');
    },
    async appendBase64(target, base64) {
      await appends.use(pathOf(target), (handle) => writeAll(handle, Buffer.from(base64, 'base64')));
    },
    async stat(uri) {
      const stat = await fsp.stat(pathOf(uri));
      if (!stat.isFile()) throw new Error(`file: not a file: ${pathOf(uri)}`);
      return { size: stat.size, modified: stat.mtimeMs };
    },
    async size(uri) {
      return (await fsp.stat(pathOf(uri))).size;
    },
    async exists(uri) {
      try {
        await fsp.access(pathOf(uri));
        return true;
      } catch {
        return false;
      }
    },
    async delete(uri) {
      await Promise.all([reads.release(pathOf(uri)), appends.release(pathOf(uri))]);
      await fsp.unlink(pathOf(uri));
    },
    async listFolder(dir) {
      return fsp.readdir(pathOf(dir));
    },
    makeDirectory: (dir) => makeDirectories(pathOf(dir)),
    async makeSubfolders(base, parts) {
      let where = pathOf(base);
      for (const part of parts) {
        if (part === '' || part === '.' || part === '..' || part.includes('/')) throw new Error(`files: ${JSON.stringify(part)} is not a folder name`);
        where = path.join(where, part);
        try {
          await fsp.mkdir(where);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        // What is there now must be a folder itself, not a link to one elsewhere.
        const found = await fsp.lstat(where);
        if (!found.isDirectory()) throw new Error(`files: ${where} is not a folder`);
      }
      return where;
    },
    async move(from, to) {
      await Promise.all([reads.release(pathOf(from)), appends.release(pathOf(from)), appends.release(pathOf(to))]);
      await fsp.rename(pathOf(from), pathOf(to));
    },
    async freeSpace(dir) {
      const space = await fsp.statfs(pathOf(dir));
      return space.bavail * space.bsize;
    },
    downloadDirectory: () => downloads,
    appStorageDirectory: () => storage,
    decodeBase64: (text) => {
      const buffer = Buffer.from(text, 'base64');
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    encodeBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  };
}
