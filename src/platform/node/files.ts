import { constants as fsConstants, fstatSync, lstatSync, promises as fsp, statSync, type Stats, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FilePort } from '../ports';
import { makeFolders } from './folders';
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

  constructor(private readonly openFile: (file: string) => Promise<fsp.FileHandle>) {}

  use<T>(file: string, operation: (handle: fsp.FileHandle) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      if (this.open?.path !== file) {
        await this.releaseNow();
        this.open = { path: file, handle: await this.openFile(file) };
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

/** Appends of up to this many bytes are decoded into one buffer kept for them and written at once. */
const SYNC_APPEND_BYTES = 1024 * 1024;

/**
 * A receive appends one slice after the other and waits for each: a round trip to the thread
 * pool per slice costs more than the write itself, which for a slice lands in the page cache,
 * and a fresh buffer per slice leaves memory for the collector. A slice is decoded into
 * `scratch` and written from there before anything else runs; larger appends go to the
 * thread pool.
 */
async function appendBase64To(handle: fsp.FileHandle, base64: string, scratch: Buffer): Promise<void> {
  if (base64.length > (SYNC_APPEND_BYTES / 3) * 4) return writeAll(handle, Buffer.from(base64, 'base64'));
  const length = scratch.write(base64, 'base64');
  for (let written = 0; written < length; ) written += writeSync(handle.fd, scratch, written, length - written);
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

// Appends never follow a link, and a FIFO planted in a file's place fails at once instead of
// blocking the open until someone reads it. Platforms without O_NOFOLLOW get 0 (no such links).
const APPEND_EXISTING = fsConstants.O_WRONLY | fsConstants.O_APPEND | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const APPEND_NEW = APPEND_EXISTING | fsConstants.O_CREAT | fsConstants.O_EXCL;

/** Tells one file from another whatever its name: device and inode. */
const identityOf = (stat: Stats) => `${stat.dev}:${stat.ino}`;

/**
 * Why a file found at a path is not one the app may append to, or undefined when it may: a
 * regular file (a link is never followed to get there) with no other name, that this binding
 * made itself or that belongs to this process's user. A hard link or a link planted in a
 * receive folder would otherwise carry the writes to a file outside it.
 */
function refusalOf(stat: Stats, made: string | undefined): string | undefined {
  if (!stat.isFile()) return stat.isSymbolicLink() ? 'is a link' : 'is not a regular file';
  if (stat.nlink !== 1) return 'has other names (hard links)';
  if (made === identityOf(stat)) return undefined;
  const user = process.geteuid?.();
  if (user !== undefined && stat.uid !== user) return 'belongs to another user';
  return undefined;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

export function nodeFiles(options: NodeFileOptions = {}): FilePort {
  const reads = new KeptHandle((file) => fsp.open(file, 'r'));
  /** The files this binding made for appending, by path: their identity when made. */
  const made = new Map<string, string>();
  const appends = new KeptHandle(async (file) => {
    let created: fsp.FileHandle | undefined;
    try {
      // A new file is the app's own by its making.
      created = await fsp.open(file, APPEND_NEW, 0o666);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
    if (created) {
      try {
        // Synchronous: a metadata look at an open file costs less than a trip through the
        // thread pool, once per received file.
        made.set(file, identityOf(fstatSync(created.fd)));
        return created;
      } catch (error) {
        await created.close().catch(() => {});
        throw error;
      }
    }
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, APPEND_EXISTING);
    } catch (error) {
      if (codeOf(error) === 'ELOOP') throw new Error(`file: ${file} is a link; nothing is written through it`);
      throw error;
    }
    // Checked on the open file itself, so nothing can be swapped in between.
    const refusal = refusalOf(await handle.stat(), made.get(file));
    if (refusal === undefined) return handle;
    await handle.close().catch(() => {});
    throw new Error(`file: ${file} ${refusal}; nothing is written to it`);
  });
  const scratch = Buffer.allocUnsafe(SYNC_APPEND_BYTES);
  const downloads = options.downloadDirectory ?? path.join(os.homedir(), 'Downloads');
  const storage = options.appStorageDirectory ?? path.join(os.tmpdir(), 'karvola-storage');
  return {
    async readBase64(uri, offset, length) {
      const bytes = await reads.use(pathOf(uri), (handle) => readExactly(handle, offset, length));
      return bytes.toString('base64');
    },
    async appendBase64(target, base64) {
      await appends.use(pathOf(target), (handle) => appendBase64To(handle, base64, scratch));
    },
    async stat(uri) {
      const stat = await fsp.stat(pathOf(uri));
      if (!stat.isFile()) throw new Error(`file: not a file: ${pathOf(uri)}`);
      return { size: stat.size, modified: stat.mtimeMs };
    },
    async size(uri) {
      // The writer reads a file's size back after every slice it appends: a stat of a local
      // file is far cheaper done at once than as a second round trip to the thread pool.
      return statSync(pathOf(uri)).size;
    },
    async exists(uri) {
      try {
        await fsp.access(pathOf(uri));
        return true;
      } catch {
        return false;
      }
    },
    async isOwnFile(uri) {
      try {
        return refusalOf(await fsp.lstat(pathOf(uri)), made.get(pathOf(uri))) === undefined;
      } catch {
        return false;
      }
    },
    async delete(uri) {
      await Promise.all([reads.release(pathOf(uri)), appends.release(pathOf(uri))]);
      made.delete(pathOf(uri));
      await fsp.unlink(pathOf(uri));
    },
    async listFolder(dir) {
      return fsp.readdir(pathOf(dir));
    },
    makeDirectory: (dir) => makeFolders(pathOf(dir)),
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
      const source = pathOf(from);
      const target = pathOf(to);
      await Promise.all([reads.release(source), appends.release(source), appends.release(target)]);
      // Only a file itself goes into place: a link moved there would point outside the folder.
      if (!lstatSync(source).isFile()) throw new Error(`file: ${source} is not a regular file; it is not moved into place`);
      // A rename replaces whatever name is at the target (a file, or a link, never followed).
      await fsp.rename(source, target);
      made.delete(source);
      made.delete(target);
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
