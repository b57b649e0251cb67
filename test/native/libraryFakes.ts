// Stand-ins for the libraries that need a phone, shaped as the binding uses them, for the
// phone binding's own tests (test code: production code never imports it).
import { Buffer } from 'buffer';
import type { RTCPeerConnection } from 'react-native-webrtc';
import { createHash, type Hash } from 'node:crypto';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loggerOver, type Logger } from '../../src/platform';
import { RecordingLog } from '../helpers/recorders';
// The binding's face loads the phone's real libraries, which cannot load here; the stand-ins
// take the two shapes they mimic from the modules that declare them.
// eslint-disable-next-line faces/no-deep-imports
import { pathOf, type FsLibrary } from '../../src/platform/native/files';
// eslint-disable-next-line faces/no-deep-imports
import type { HashingNative } from '../../src/platform/native/hashing';

/** The library's data channel, as the binding is handed it. */
type RTCDataChannel = ReturnType<RTCPeerConnection['createDataChannel']>;

/** A recording log that hands out loggers over itself, for the binding's log lines. */
export class RecordedLog extends RecordingLog {
  logger(scope: string): Logger {
    return loggerOver(() => this, scope);
  }
}

export function recordLog(): RecordedLog {
  return new RecordedLog();
}

type Listener = (event: { type: string; data?: unknown }) => void;

/** The library's data channel as far as the binding reaches it: events, state, send. */
export class FakeLibraryChannel {
  readyState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  readonly sent: Uint8Array[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly label = 'sendDataChannel') {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ type, data });
  }

  open(): void {
    this.readyState = 'open';
    this.emit('open');
  }

  close(): void {
    this.readyState = 'closed';
    this.emit('close');
  }

  send(data: ArrayBufferView | ArrayBuffer | string): void {
    if (this.readyState !== 'open') throw new Error('fake channel: send while not open');
    if (typeof data === 'string') throw new Error('fake channel: text sent');
    const view = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
    // The library copies the bytes (to base64) before send returns.
    this.sent.push(view.slice());
  }

  asLibrary(): RTCDataChannel {
    return this as unknown as RTCDataChannel;
  }
}

/** Bytes that tell their position: byte at `offset` is `offset % 251`. */
export function patternBytes(offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (offset + i) % 251;
  return bytes;
}

/**
 * The file library over a real folder, with its Android behaviour where the binding depends
 * on it: `stat` times in whole seconds, `unlink` of a missing file fails (and of a folder
 * takes the whole folder), a ranged `read` reads once, `moveFile` renames over a file.
 */
export function diskLibrary(root: string): FsLibrary {
  const plain = (path: string) => {
    if (path.startsWith('content://')) throw new Error(`the library cannot open ${path}`);
    return path;
  };
  return {
    async read(path, length = 0, position = 0) {
      const handle = openSync(plain(path), 'r');
      try {
        const buffer = Buffer.alloc(length);
        const got = readSync(handle, buffer, 0, length, position);
        return buffer.subarray(0, got).toString('base64');
      } finally {
        closeSync(handle);
      }
    },
    async appendFile(path, contents) {
      appendFileSync(plain(path), Buffer.from(contents, 'base64'));
    },
    async stat(path) {
      const found = statSync(plain(path));
      return { size: found.size, mtime: new Date(Math.floor(found.mtimeMs / 1000) * 1000), isDirectory: () => found.isDirectory() };
    },
    async exists(path) {
      return existsSync(plain(path));
    },
    async unlink(path) {
      if (!existsSync(plain(path))) throw new Error('File does not exist');
      rmSync(path, { recursive: true });
    },
    async readdir(path) {
      return readdirSync(plain(path));
    },
    async mkdir(path) {
      mkdirSync(plain(path), { recursive: true });
    },
    async moveFile(from, to) {
      renameSync(plain(from), plain(to));
    },
    DownloadDirectoryPath: join(root, 'Download'),
    DocumentDirectoryPath: join(root, 'files'),
  };
}

/**
 * `KarvolaModule`'s hashing with Node's own SHA-256, reading files (and content:// URIs, mapped
 * to paths by `contents`) as the Kotlin side does; calls apply in the order they were made.
 */
export class FakeHashingNative implements HashingNative {
  readonly hashes = new Map<number, { hash: Hash; failure?: string }>();
  /** Every range read, as [uri, offset, length]. */
  readonly ranges: Array<[string, number, number]> = [];

  constructor(private readonly contents: Record<string, string> = {}) {}

  hashBegin(id: number): void {
    this.hashes.set(id, { hash: createHash('sha256') });
  }

  hashUpdate(id: number, text: string): void {
    const entry = this.hashes.get(id);
    if (!entry || entry.failure) return;
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) entry.failure = 'a slice was not base64';
    else entry.hash.update(Buffer.from(text, 'base64'));
  }

  async hashFileRange(id: number, uri: string, offset: number, length: number): Promise<number> {
    this.ranges.push([uri, offset, length]);
    const entry = this.hashes.get(id);
    if (!entry) throw new Error(`no hash ${id}`);
    const path = this.contents[uri] ?? pathOf(uri);
    try {
      const handle = openSync(path, 'r');
      try {
        const buffer = Buffer.alloc(length);
        const got = readSync(handle, buffer, 0, length, offset);
        entry.hash.update(buffer.subarray(0, got));
        return got;
      } finally {
        closeSync(handle);
      }
    } catch (error) {
      this.hashes.delete(id);
      throw error;
    }
  }

  async hashDigest(id: number): Promise<string> {
    const entry = this.hashes.get(id);
    this.hashes.delete(id);
    if (!entry) throw new Error(`no hash ${id} (dropped, or never begun)`);
    if (entry.failure) throw new Error(entry.failure);
    return entry.hash.digest('hex');
  }

  hashDrop(id: number): void {
    this.hashes.delete(id);
  }
}
