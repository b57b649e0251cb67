// The phone binding for the transfer suite: its WebRTC port over react-native-webrtc's
// standard peer connection, played by node-datachannel's (real peers on loopback); its file
// port over the file library, played by node:fs on a temporary folder; its WebSocket port
// over the standard WebSocket, played by `ws`; its hashing port over KarvolaModule's
// SHA-256s, played by node:crypto. The other ports are the Node binding's.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { RTCPeerConnection as StandardPeerConnection } from 'node-datachannel/polyfill';
import WebSocket from 'ws';
import type { FilePort, HashPort, Logger, WebRtcPort, WebSocketPort } from '../../src/platform';
import type { TestPlatform } from '../helpers/platform';

// The binding's modules are type-checked in the React Native program, whose globals and
// Node's disagree (setTimeout); here they are loaded by Jest and typed as far as used.
/** The file library as the binding calls it (`FsLibrary` in src/platform/native/files.ts). */
interface FsLibrary {
  read(path: string, length?: number, position?: number, encoding?: 'base64'): Promise<string>;
  appendFile(path: string, contents: string, encoding?: 'base64'): Promise<void>;
  stat(path: string): Promise<{ size: number; mtime: Date | number; isDirectory(): boolean }>;
  exists(path: string): Promise<boolean>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  mkdir(path: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  DownloadDirectoryPath: string;
  DocumentDirectoryPath: string;
}
const { NativeFiles } = jest.requireActual<{
  NativeFiles: new (fs: FsLibrary, native: { readRange(uri: string, offset: number, length: number): Promise<string>; statUri(uri: string): Promise<never> }) => FilePort;
}>('../../src/platform/native/files');
const { nativeWebRtc } = jest.requireActual<{
  nativeWebRtc(makePeer: (configuration: { iceServers: unknown[] }) => unknown, files: FilePort, logger: Logger, bytes?: { native: object; events: unknown }): WebRtcPort;
}>('../../src/platform/native/webRtc');
const { nativeRelaySockets } = jest.requireActual<{ nativeRelaySockets(native: () => object, events: unknown): WebSocketPort }>('../../src/platform/native/relaySocket');
const { nativeWebSocket } = jest.requireActual<{ nativeWebSocket: WebSocketPort }>('../../src/platform/native/webSocket');
const { nativeHashing } = jest.requireActual<{ nativeHashing(native: () => HashingNative): HashPort }>('../../src/platform/native/hashing');
/** KarvolaModule's SHA-256s as the hashing port calls them (`HashingNative`), played by node:crypto. */
type HashingNative = object;
/** The stand-ins of test/native/libraryFakes.ts, typed as far as used here. */
interface DataChannelsStandIn {
  readonly sentRanges: Array<[string, number, number]>;
  readonly stores: Array<[string, number]>;
  register(channel: { _peerConnectionId: number; _reactTag: string; send(data: Uint8Array): void; addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void; removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void }): void;
  keeps(peerConnectionId: number, tag: string): boolean;
  events: unknown;
}
interface SocketsStandIn {
  readonly sentRanges: Array<[string, number, number]>;
  readonly queueSizes: number[];
  readonly stores: Array<[string, number]>;
  readonly binaryEvents: number;
  events: unknown;
}
const { FakeHashingNative, FakeDataChannelsNative, FakeSocketNative } = jest.requireActual<{
  FakeHashingNative: new () => HashingNative;
  FakeDataChannelsNative: new (hashes: HashingNative) => DataChannelsStandIn;
  FakeSocketNative: new (open: (url: string) => unknown, hashes: HashingNative) => SocketsStandIn;
}>('../native/libraryFakes');

/** react-native-fs as the binding calls it, on node:fs; it fails a read that starts at the end of a file, as the library does. */
function fileLibrary(downloads: string, documents: string): FsLibrary {
  return {
    async read(file, length = 0, position = 0) {
      const handle = await fsp.open(file, 'r');
      try {
        const { size } = await handle.stat();
        if (position >= size && length > 0) throw new Error(`read: position ${position} at or past the end`);
        const bytes = Buffer.alloc(Math.min(length, size - position));
        const { bytesRead } = await handle.read(bytes, 0, bytes.length, position);
        return bytes.subarray(0, bytesRead).toString('base64');
      } finally {
        await handle.close();
      }
    },
    appendFile: (file, contents) => fsp.appendFile(file, Buffer.from(contents, 'base64')),
    stat: (file) => fsp.stat(file),
    exists: (file) =>
      fsp.access(file).then(
        () => true,
        () => false,
      ),
    unlink: (file) => fsp.rm(file, { recursive: true }),
    readdir: (folder) => fsp.readdir(folder),
    mkdir: (folder) => fsp.mkdir(folder, { recursive: true }).then(() => undefined),
    moveFile: (from, to) => fsp.rename(from, to),
    DownloadDirectoryPath: downloads,
    DocumentDirectoryPath: documents,
  };
}

/** Puts the phone binding's WebRTC, file and WebSocket ports in place of the Node ones. */
export function nativeBinding(t: TestPlatform): void {
  const noContentUris = () => Promise.reject(new Error('no content:// URIs here'));
  const files = new NativeFiles(fileLibrary(t.downloadDirectory, path.join(t.stateDirectory, 'files')), { readRange: noContentUris, statUri: noContentUris });
  // React Native's WebSocket is the standard one, as `ws` is.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  t.platform.files = files as unknown as TestPlatform['platform']['files'];
  // react-native-webrtc's peer connection is the standard one, as node-datachannel's is;
  // bound to 127.0.0.1, without which it gathers no candidate on a loopback-only host.
  const standard = (configuration: { iceServers: unknown[] }) => ({ ...configuration, bindAddress: '127.0.0.1' }) as ConstructorParameters<typeof StandardPeerConnection>[0];
  t.platform.webRtc = nativeWebRtc((configuration) => new StandardPeerConnection(standard(configuration)), files, t.engine.log('webrtc'));
  t.platform.webSocket = nativeWebSocket;
  // The phone hashes in Kotlin; its stand-in hashes the same ranges with node:crypto.
  const hasher = new FakeHashingNative();
  t.platform.hashing = nativeHashing(() => hasher);
}

/** What the native-bytes binding did, for the tests that look. */
export interface NativeBytesRecord {
  channels: DataChannelsStandIn;
  sockets: SocketsStandIn;
}

let nextPeerConnectionId = 1;

/**
 * react-native-webrtc's data channel as its JavaScript side is: it carries the names its
 * native side knows it by, and once `KarvolaDataChannels` keeps its binary messages it never
 * hears of them.
 */
function libraryChannel(channel: object, peerConnectionId: number, module: DataChannelsStandIn): object {
  const tag = `tag-${peerConnectionId}-${Math.random().toString(36).slice(2)}`;
  const tagged = new Proxy(channel, {
    get(target, property) {
      if (property === '_peerConnectionId') return peerConnectionId;
      if (property === '_reactTag') return tag;
      if (property === 'addEventListener') {
        return (type: string, listener: (event: { data?: unknown }) => void) =>
          (target as EventTarget).addEventListener(type, (event) => {
            const data = (event as { data?: unknown }).data;
            if (type === 'message' && typeof data !== 'string' && module.keeps(peerConnectionId, tag)) return;
            listener(event as { data?: unknown });
          });
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set: (target, property, value) => Reflect.set(target, property, value, target),
  });
  // The module reaches the library's own channel (the stand-in's), never the wrapper.
  module.register({
    _peerConnectionId: peerConnectionId,
    _reactTag: tag,
    send: (bytes) => (channel as { send(data: Uint8Array): void }).send(bytes),
    addEventListener: (type, listener) => (channel as EventTarget).addEventListener(type, listener as unknown as (event: Event) => void),
    removeEventListener: (type, listener) => (channel as EventTarget).removeEventListener(type, listener as unknown as (event: Event) => void),
  });
  return tagged;
}

/** The library's peer connection: each of its channels is one the module can reach. */
function libraryPeer(peer: StandardPeerConnection, module: DataChannelsStandIn): object {
  const id = nextPeerConnectionId++;
  return new Proxy(peer, {
    get(target, property) {
      if (property === 'createDataChannel') return (label: string) => libraryChannel(target.createDataChannel(label), id, module);
      if (property === 'addEventListener') {
        return (type: string, listener: (event: unknown) => void) =>
          target.addEventListener(type, (event) =>
            listener(type === 'datachannel' ? { channel: libraryChannel((event as unknown as { channel: object }).channel, id, module) } : event),
          );
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set: (target, property, value) => Reflect.set(target, property, value, target),
  });
}

/**
 * The phone binding with its bytes kept native: as `nativeBinding`, with `KarvolaDataChannels`
 * moving the direct channel's bytes and `KarvolaModule`'s sockets reading relay slices and
 * storing received relay frames, both played by node:fs, node-datachannel and `ws`.
 */
export function nativeBytesBinding(t: TestPlatform): NativeBytesRecord {
  nativeBinding(t);
  const files = t.platform.files as unknown as FilePort;
  const hasher = new FakeHashingNative();
  t.platform.hashing = nativeHashing(() => hasher);
  const channels = new FakeDataChannelsNative(hasher);
  const sockets = new FakeSocketNative((url) => new WebSocket(url), hasher);
  const standard = (configuration: { iceServers: unknown[] }) => ({ ...configuration, bindAddress: '127.0.0.1' }) as ConstructorParameters<typeof StandardPeerConnection>[0];
  t.platform.webRtc = nativeWebRtc((configuration) => libraryPeer(new StandardPeerConnection(standard(configuration)), channels), files, t.engine.log('webrtc'), {
    native: channels,
    events: channels.events,
  });
  t.platform.webSocket = nativeRelaySockets(() => sockets, sockets.events);
  return { channels, sockets };
}
