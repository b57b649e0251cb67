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
  nativeWebRtc(makePeer: (configuration: { iceServers: unknown[] }) => unknown, files: FilePort, logger: Logger): WebRtcPort;
}>('../../src/platform/native/webRtc');
const { nativeWebSocket } = jest.requireActual<{ nativeWebSocket: WebSocketPort }>('../../src/platform/native/webSocket');
/** KarvolaModule's SHA-256s as the hashing port calls them (`HashingNative`), played by node:crypto. */
type HashingNative = object;
const { nativeHashing } = jest.requireActual<{ nativeHashing(native: () => HashingNative): HashPort }>('../../src/platform/native/hashing');
const { FakeHashingNative } = jest.requireActual<{ FakeHashingNative: new () => HashingNative }>('../native/libraryFakes');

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
