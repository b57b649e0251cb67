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
// take the shapes they mimic from the modules that declare them.
// eslint-disable-next-line faces/no-deep-imports
import { pathOf, type FsLibrary } from '../../src/platform/native/files';
// eslint-disable-next-line faces/no-deep-imports
import type { HashingNative } from '../../src/platform/native/hashing';
// eslint-disable-next-line faces/no-deep-imports
import type { SocketEvent } from '../../src/platform/native/relaySocket';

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

  /** Adds bytes the data channels' module stored (`Sha256Sessions` is fed them in Kotlin). */
  updateBytes(id: number, bytes: Uint8Array): void {
    const entry = this.hashes.get(id);
    if (entry && !entry.failure) entry.hash.update(bytes);
  }

  hashDrop(id: number): void {
    this.hashes.delete(id);
  }
}

/** A library channel as `KarvolaDataChannels` reaches it: its native names and its own events. */
export interface TaggedChannel {
  _peerConnectionId: number;
  _reactTag: string;
  send(data: Uint8Array): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

type SizesListener = (event: { peerConnectionId: number; tag: string; sizes: number[] }) => void;

/**
 * `KarvolaDataChannels` doing its work with node:fs on the library channels it is shown
 * (`register`): a range read from its file and sent as one message, a received binary message
 * kept until it is stored (appended to its file and fed to `hashes`, as the Kotlin side feeds
 * `Sha256Sessions`), sizes told a few at a time. It counts what it did, for the tests.
 */
export class FakeDataChannelsNative {
  readonly sentRanges: Array<[string, number, number]> = [];
  readonly stores: Array<[string, number]> = [];
  private readonly channels = new Map<string, TaggedChannel>();
  private readonly kept = new Map<string, { messages: Uint8Array[]; listener: (event: { data: unknown }) => void }>();
  private readonly listeners = new Set<SizesListener>();

  constructor(private readonly hashes?: FakeHashingNative) {}

  /** Makes a library channel reachable, as react-native-webrtc's module holds each of its channels. */
  register(channel: TaggedChannel): void {
    this.channels.set(`${channel._peerConnectionId}/${channel._reactTag}`, channel);
  }

  /** Whether the module keeps the channel's binary messages (the library then never sees them). */
  keeps(peerConnectionId: number, tag: string): boolean {
    return this.kept.has(`${peerConnectionId}/${tag}`);
  }

  events = (listener: SizesListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  attach(peerConnectionId: number, tag: string): boolean {
    const key = `${peerConnectionId}/${tag}`;
    const channel = this.channels.get(key);
    if (!channel) return false;
    const messages: Uint8Array[] = [];
    let pending: number[] = [];
    const listener = (event: { data: unknown }) => {
      if (typeof event.data === 'string') return;
      const data = event.data as ArrayBuffer | ArrayBufferView;
      const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice() : new Uint8Array(data).slice();
      messages.push(bytes);
      // Sizes go to JavaScript a few at a time, as the Kotlin side batches them.
      if (pending.length === 0) {
        setImmediate(() => {
          const sizes = pending;
          pending = [];
          for (const one of this.listeners) one({ peerConnectionId, tag, sizes });
        });
      }
      pending.push(bytes.length);
    };
    channel.addEventListener('message', listener);
    this.kept.set(key, { messages, listener });
    return true;
  }

  async sendRange(peerConnectionId: number, tag: string, uri: string, offset: number, length: number): Promise<void> {
    const channel = this.channels.get(`${peerConnectionId}/${tag}`);
    if (!channel) throw new Error(`no channel ${tag}`);
    this.sentRanges.push([uri, offset, length]);
    const bytes = readExactly(pathOf(uri), offset, length);
    channel.send(bytes);
  }

  async storeNext(peerConnectionId: number, tag: string, path: string, keep: number, hashId: number): Promise<number> {
    const entry = this.kept.get(`${peerConnectionId}/${tag}`);
    const message = entry?.messages.shift();
    if (!message) throw new Error('no message is kept');
    const bytes = message.subarray(0, keep);
    appendFileSync(pathOf(path), bytes);
    if (hashId !== 0) this.hashes?.updateBytes(hashId, bytes);
    this.stores.push([path, bytes.length]);
    return statSync(pathOf(path)).size;
  }

  detach(peerConnectionId: number, tag: string): void {
    const key = `${peerConnectionId}/${tag}`;
    const entry = this.kept.get(key);
    if (entry) this.channels.get(key)?.removeEventListener('message', entry.listener);
    this.kept.delete(key);
  }
}

/** Exactly `length` bytes at `offset` of the file, or the short read the Kotlin side refuses. */
function readExactly(path: string, offset: number, length: number): Uint8Array {
  const handle = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const read = readSync(handle, buffer, got, length - got, offset + got);
      if (read === 0) break;
      got += read;
    }
    if (got < length) throw new Error(`short read at ${offset} (${got} of ${length} bytes)`);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  } finally {
    closeSync(handle);
  }
}

/** The socket the stand-in opens: `ws`'s, as OkHttp's on the phone. */
interface StandInSocket {
  readonly bufferedAmount: number;
  binaryType: string;
  on(event: 'open', listener: () => void): void;
  on(event: 'message', listener: (data: Buffer, binary: boolean) => void): void;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  send(data: string | Uint8Array, callback?: (error?: Error) => void): void;
  close(): void;
}

type SocketEventListener = (event: SocketEvent) => void;

/**
 * `KarvolaModule`'s relay sockets over `ws` (OkHttp on the phone): a range read with node:fs and
 * queued as one binary frame, and the queue size asked for is the socket's own buffered bytes.
 * A socket that holds its frames (`socketHold`) keeps each binary frame until it is stored
 * (appended to its file and fed to `hashes`, as `RelaySockets` does through `KarvolaModule`),
 * its size told a few at a time and always before the socket's next other event. It counts
 * what it did, for the tests.
 */
export class FakeSocketNative {
  readonly sentRanges: Array<[string, number, number]> = [];
  /** Every queue size answered. */
  readonly queueSizes: number[] = [];
  /** Every store, as [path, bytes appended]. */
  readonly stores: Array<[string, number]> = [];
  /** Binary frames handed to JavaScript as base64 (a socket that does not hold its frames). */
  binaryEvents = 0;
  private readonly sockets = new Map<number, StandInSocket>();
  private readonly listeners = new Set<SocketEventListener>();
  private readonly kept = new Map<number, { frames: Uint8Array[]; untold: number[] }>();

  constructor(
    private readonly open: (url: string) => StandInSocket,
    private readonly hashes?: FakeHashingNative,
  ) {}

  events = (listener: SocketEventListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(event: Parameters<SocketEventListener>[0]): void {
    for (const listener of this.listeners) listener(event);
  }

  socketOpen(id: number, url: string): void {
    const socket = this.open(url);
    this.sockets.set(id, socket);
    socket.on('open', () => this.emit({ id, kind: 'open' }));
    socket.on('message', (data, binary) => {
      if (binary) this.binary(id, data);
      else {
        this.tellSizes(id);
        this.emit({ id, kind: 'text', data: data.toString() });
      }
    });
    socket.on('close', (code, reason) => {
      this.sockets.delete(id);
      this.tellSizes(id);
      this.emit({ id, kind: 'closed', code, reason: reason.toString() });
    });
    socket.on('error', (error) => {
      this.tellSizes(id);
      this.emit({ id, kind: 'failed', reason: error.message });
    });
  }

  private binary(id: number, data: Buffer): void {
    const into = this.kept.get(id);
    if (!into) {
      this.binaryEvents += 1;
      this.emit({ id, kind: 'binary', data: Buffer.from(data).toString('base64') });
      return;
    }
    into.frames.push(new Uint8Array(data).slice());
    // Sizes go to JavaScript a few at a time, as the Kotlin side batches them.
    if (into.untold.length === 0) setImmediate(() => this.tellSizes(id));
    into.untold.push(data.length);
  }

  /** The sizes not yet told, as one event: before any other event of the socket. */
  private tellSizes(id: number): void {
    const into = this.kept.get(id);
    if (!into || into.untold.length === 0) return;
    const sizes = into.untold;
    into.untold = [];
    this.emit({ id, kind: 'sizes', sizes });
  }

  socketHold(id: number): void {
    if (!this.kept.has(id)) this.kept.set(id, { frames: [], untold: [] });
  }

  async socketStoreNext(id: number, path: string, keep: number, hashId: number): Promise<number> {
    const frame = this.kept.get(id)?.frames.shift();
    if (!frame) throw new Error('no frame is kept');
    const bytes = frame.subarray(0, Math.max(0, Math.min(keep, frame.length)));
    appendFileSync(pathOf(path), bytes);
    if (hashId !== 0) this.hashes?.updateBytes(hashId, bytes);
    this.stores.push([path, bytes.length]);
    return statSync(pathOf(path)).size;
  }

  socketRelease(id: number): void {
    this.kept.delete(id);
  }

  socketSendText(id: number, text: string): void {
    this.sockets.get(id)?.send(text);
  }

  socketSendBytes(id: number, base64: string): void {
    this.sockets.get(id)?.send(Buffer.from(base64, 'base64'));
  }

  async socketSendRange(id: number, uri: string, offset: number, length: number): Promise<void> {
    const socket = this.sockets.get(id);
    if (!socket) throw new Error(`socket ${id} is closed`);
    this.sentRanges.push([uri, offset, length]);
    socket.send(readExactly(pathOf(uri), offset, length));
  }

  socketQueueSize(id: number): number {
    const size = this.sockets.get(id)?.bufferedAmount ?? 0;
    this.queueSizes.push(size);
    return size;
  }

  socketClose(id: number): void {
    this.sockets.get(id)?.close();
  }
}
