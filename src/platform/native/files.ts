// File access on @dr.pogodin/react-native-fs, with the app's Kotlin module where the library
// falls short. The library's ranged `read` takes its position as a 32-bit number (a slice
// past 2 GiB would come from the wrong place), skips and reads once without checking how far
// it got (a content:// stream may hand back less), and fails outright for a read that starts
// at the end of a file. So plain files below 2 GiB are read with the library, a short answer
// is followed by another read for the rest, and content:// URIs and slices past 2 GiB go to
// `KarvolaModule.readRange`, which seeks with 64-bit positions and reads until it has them all.
// A slice that the file cannot fill fails, as on every other binding.
import type { FilePort, FileStamp } from '../ports';
import { concatBytes, decodeBase64, encodeBase64 } from './base64';
import type { KarvolaNative } from './bridge';

/** What the binding uses of the file library (its own types, so the real module satisfies it). */
export interface FsLibrary {
  read(path: string, length?: number, position?: number, encoding?: 'base64'): Promise<string>;
  appendFile(path: string, contents: string, encoding?: 'base64'): Promise<void>;
  stat(path: string): Promise<{ size: number; mtime: Date | number; isDirectory(): boolean }>;
  exists(path: string): Promise<boolean>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  mkdir(path: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  /** Room on the device; `freeSpaceEx` is the shared storage that holds the Download directory. */
  getFSInfo?(): Promise<{ freeSpaceEx: number }>;
  DownloadDirectoryPath: string;
  DocumentDirectoryPath: string;
}

/** The largest position the library's ranged read passes on unharmed. */
export const LIBRARY_POSITION_LIMIT = 2 ** 31 - 1;

const isContentUri = (uri: string) => uri.startsWith('content://');

/** A file:// URI as the plain path the library takes; paths and content:// URIs unchanged. */
export function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const rest = uri.slice('file://'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new Error(`files: bad range (offset ${offset}, length ${length})`);
  }
}

function shortRead(offset: number, got: number, length: number): Error {
  return new Error(`files: short read at ${offset} (${got} of ${length} bytes)`);
}

function stampOf(stat: { size: number; mtime: Date | number }): FileStamp {
  const modified = stat.mtime instanceof Date ? stat.mtime.getTime() : Number(stat.mtime);
  return { size: Number(stat.size), modified: Number.isFinite(modified) ? modified : 0 };
}

export class NativeFiles implements FilePort {
  constructor(
    private readonly fs: FsLibrary,
    private readonly native: Pick<KarvolaNative, 'readRange' | 'statUri'>,
  ) {}

  async readBase64(uri: string, offset: number, length: number): Promise<string> {
    checkRange(offset, length);
    if (length === 0) return '';
    if (isContentUri(uri) || offset + length > LIBRARY_POSITION_LIMIT) {
      const text = await this.native.readRange(uri, offset, length);
      const got = decodeBase64(text).length;
      if (got < length) throw shortRead(offset, got, length);
      return text;
    }
    const path = pathOf(uri);
    const pieces: Uint8Array[] = [];
    let got = 0;
    while (got < length) {
      let text: string;
      try {
        text = await this.fs.read(path, length - got, offset + got, 'base64');
      } catch (error) {
        // After a short answer, a failing read is the library's way of saying the file ends.
        if (got > 0) break;
        throw error;
      }
      const bytes = decodeBase64(text);
      if (bytes.length === 0) break;
      pieces.push(bytes);
      got += bytes.length;
    }
    // A file that ends inside the slice has changed since it was offered.
    if (got < length) throw shortRead(offset, got, length);
    return encodeBase64(concatBytes(pieces));
  }

  async stat(uri: string): Promise<FileStamp> {
    if (isContentUri(uri)) return this.native.statUri(uri);
    return stampOf(await this.fs.stat(pathOf(uri)));
  }

  async appendBase64(path: string, base64: string): Promise<void> {
    await this.fs.appendFile(pathOf(path), base64, 'base64');
  }

  /**
   * The file library has no lstat and no link count: what it can tell is a file that is there
   * and is not a folder. Android's shared storage, where received files go, makes neither
   * symbolic nor hard links, so a file there is one the app wrote or one the user put there.
   */
  async isOwnFile(path: string): Promise<boolean> {
    if (isContentUri(path)) return false;
    try {
      return !(await this.fs.stat(pathOf(path))).isDirectory();
    } catch {
      return false;
    }
  }

  async size(uri: string): Promise<number> {
    return (await this.stat(uri)).size;
  }

  async exists(uri: string): Promise<boolean> {
    if (!isContentUri(uri)) return this.fs.exists(pathOf(uri));
    try {
      await this.native.statUri(uri);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The library's `unlink` takes a folder with everything in it: a folder is refused, so that
   * a sweep of leftovers or a resume's clean-up never removes one that has a temporary name.
   */
  async delete(uri: string): Promise<void> {
    const path = pathOf(uri);
    if (!isContentUri(path) && (await this.isFolder(path))) throw new Error(`files: ${path} is a folder; it is not deleted`);
    await this.fs.unlink(path);
  }

  listFolder(path: string): Promise<string[]> {
    return this.fs.readdir(pathOf(path));
  }

  async freeSpace(): Promise<number | undefined> {
    // Received files go to the Download directory, on the shared storage.
    const info = await this.fs.getFSInfo?.();
    return info && Number.isFinite(info.freeSpaceEx) ? info.freeSpaceEx : undefined;
  }

  async makeDirectory(path: string): Promise<void> {
    const target = pathOf(path);
    try {
      await this.fs.mkdir(target);
    } catch (error) {
      // The library's message names only the folder; the closest existing parent and what is
      // in the way make the cause plain.
      throw new Error(`files: cannot make ${target}: ${await this.blocker(target, error)}`);
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = pathOf(from);
    const target = pathOf(to);
    if (await this.isFolder(source)) throw new Error(`files: ${source} is a folder, not a file; it is not moved into place`);
    try {
      await this.fs.moveFile(source, target);
    } catch (error) {
      // Some providers refuse to rename over a file: clear the way once, then try again. A
      // folder in the way stays (the library would remove it with all it holds).
      if (!(await this.fs.exists(target))) throw error;
      if (await this.isFolder(target)) throw new Error(`files: ${target} is a folder; the file is not moved onto it`);
      await this.fs.unlink(target);
      await this.fs.moveFile(source, target);
    }
  }

  /** Whether a folder is at `path`; false when nothing is there. */
  private async isFolder(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  downloadDirectory(): string {
    return this.fs.DownloadDirectoryPath;
  }

  appStorageDirectory(): string {
    return `${this.fs.DocumentDirectoryPath}/shared`;
  }

  decodeBase64(text: string): Uint8Array {
    return decodeBase64(text);
  }

  encodeBase64(bytes: Uint8Array): string {
    return encodeBase64(bytes);
  }

  private async blocker(target: string, error: unknown): Promise<string> {
    const reason = error instanceof Error ? error.message : String(error);
    for (let parent = target.slice(0, target.lastIndexOf('/')); parent !== ''; parent = parent.slice(0, parent.lastIndexOf('/'))) {
      try {
        if (!(await this.fs.exists(parent))) continue;
        const inTheWay = !(await this.fs.stat(parent)).isDirectory();
        return inTheWay ? `${reason}; ${parent} is a file, not a folder` : `${reason}; ${parent} exists and refuses it (read-only storage or a missing permission)`;
      } catch {
        return reason;
      }
    }
    return reason;
  }
}
