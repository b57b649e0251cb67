// The JavaScript that stays on a phone's transfer path, run by whichever VM runs this bundle:
// `bench/phone.ts` runs it on the Hermes VM of hermes-engine-cli and on Node. The native
// sides (the file library's reads, react-native-webrtc's native channel, KarvolaModule) are
// stood in for by answers made once before the clock starts, so what is timed is script
// only: the phone binding's own functions, and the two base64 calls of react-native-webrtc's
// JavaScript (base64-js) that every slice passes through. Prints one JSON line per case and run.
// It reaches into the phone binding's modules one by one: the binding's index loads React
// Native, which no VM here has, and the units under the clock are those modules themselves.
/* eslint-disable faces/no-deep-imports */
import { fromByteArray, toByteArray } from 'base64-js';
import type { Engine } from '../src/engine';
import { hashFile, loggerOver, type ChannelBytes, type DirectChannel, type Platform } from '../src/platform';
import { StandardDirectChannel, type StandardDataChannel } from '../src/platform/directChannel';
import { decodeBase64, encodeBase64 } from '../src/platform/native/base64';
import { NativeFiles, type FsLibrary } from '../src/platform/native/files';
import { nativeHashing, type HashingNative } from '../src/platform/native/hashing';
import { nativeRelaySockets, type SocketEvent, type SocketNative } from '../src/platform/native/relaySocket';
import { NativeDirectChannel, type RTCDataChannel } from '../src/platform/native/webRtc';
import { scriptHashing, StreamingSha256 } from '../src/platform/sha256';
import { sendFiles } from '../src/send/sendFiles';
import { RelayReceiveChannel } from '../src/transport/RelayReceiveChannel';

declare const print: ((...args: unknown[]) => void) | undefined;
const out = typeof print === 'function' ? print : (line: string) => console.log(line);

const KiB = 1024;
const MiB = 1024 * KiB;
const SLICE = 64 * KiB;
/** Bytes each case with real bytes moves per run. */
const BYTES = 32 * MiB;
const RUNS = 3;

/** Bytes that tell their position, as base64 text per length: the native side's answers. */
const answers = new Map<number, string>();
function answer(length: number): string {
  let text = answers.get(length);
  if (text === undefined) {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) bytes[i] = (i * 7 + 3) & 255;
    text = encodeBase64(bytes);
    answers.set(length, text);
  }
  return text;
}

/** The file library as the binding reaches it; a ranged read answers at once. */
const library: FsLibrary = {
  read: async (_path, length = 0) => answer(length),
  appendFile: async () => undefined,
  stat: async () => ({ size: BYTES, mtime: 0, isDirectory: () => false }),
  exists: async () => true,
  unlink: async () => undefined,
  readdir: async () => [],
  mkdir: async () => undefined,
  moveFile: async () => undefined,
  DownloadDirectoryPath: '/storage/emulated/0/Download',
  DocumentDirectoryPath: '/data/user/0/com.karvola/files',
};
const files = new NativeFiles(library, { readRange: async (_uri, _offset, length) => answer(length), statUri: async () => ({ size: BYTES, modified: 0 }) });

type Listener = (event: { data?: unknown }) => void;

/** react-native-webrtc's data channel as far as its JavaScript goes: base64 both ways. */
function libraryChannel(onSent: (text: string) => void) {
  const listeners = new Map<string, Listener[]>();
  return {
    label: 'sendDataChannel',
    readyState: 'open',
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    binaryType: 'arraybuffer',
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    send(data: Uint8Array) {
      onSent(fromByteArray(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
    },
    /** A message as the native side hands it over: base64, decoded by the library. */
    arrive(text: string) {
      const data = toByteArray(text).buffer;
      for (const listener of listeners.get('message') ?? []) listener({ data });
    },
    close() {},
  };
}

/** KarvolaModule's hashing answering at once: what is left in script when hashes are native. */
const idleHashing: HashingNative = {
  hashBegin: () => undefined,
  hashUpdate: () => undefined,
  hashFileRange: async (_id, _uri, _offset, length) => length,
  hashDigest: async () => '0'.repeat(64),
  hashDrop: () => undefined,
};

/** A direct channel over the library's, with KarvolaDataChannels' moves answering at once. */
function nativeBytesChannel(
  library: ReturnType<typeof libraryChannel>,
  hold: ChannelBytes['hold'] = () => () => undefined,
  storeNext: ChannelBytes['storeNext'] = async () => 0,
): StandardDirectChannel {
  const bytes: ChannelBytes = { sendRange: () => Promise.resolve(), hold, storeNext };
  return new StandardDirectChannel(library as unknown as StandardDataChannel, { slices: { openReader: () => ({ read: () => Promise.reject(new Error('read in script')), close: () => undefined }) }, encodeBase64, logger: engine.log('webrtc'), channelBytes: () => bytes });
}

const noTimers = {
  setTimeout: () => 0 as never,
  clearTimeout: () => undefined,
  setInterval: () => 0 as never,
  clearInterval: () => undefined,
};

/** The ports the timed units reach; the hashing port is chosen per case. */
const ports = {
  files,
  log: { write: () => undefined },
  config: { get: () => undefined },
  backgroundTimers: noTimers,
  timers: noTimers,
  device: { transferNotificationProgress: () => undefined, transferNotificationStart: () => undefined },
} as unknown as Platform;

/** What the pump takes of the engine: its ports, its device bridge and its log (no store). */
const engine = { platform: ports, device: ports.device, log: (scope: string) => loggerOver(() => ports.log, scope) } as unknown as Engine;

/**
 * KarvolaModule's relay sockets answering at once, keeping nothing: `tell` hands the socket a
 * module event as the native side emits it.
 */
function idleSockets(): { port: Platform['webSocket']; tell(event: SocketEvent): void; stored(): number } {
  let listener: (event: SocketEvent) => void = () => undefined;
  let stored = 0;
  const module: SocketNative = {
    socketOpen: () => undefined,
    socketSendText: () => undefined,
    socketSendBytes: () => undefined,
    socketSendRange: () => Promise.resolve(),
    socketQueueSize: () => 0,
    socketClose: () => undefined,
    socketHold: () => undefined,
    socketStoreNext: async (_id, _path, keep) => (stored += keep),
    socketRelease: () => undefined,
  };
  const port = nativeRelaySockets(
    () => module,
    (one) => {
      listener = one;
      return () => undefined;
    },
  );
  return { port, tell: (event) => listener(event), stored: () => stored };
}

interface Case {
  name: string;
  /** Bytes of file data the run stands for. */
  bytes: number;
  run(): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'send',
    bytes: BYTES,
    // The direct channel's send as it is: the file port reads the slice as base64 (decoded,
    // joined, encoded), the channel decodes it, the library encodes it for its native side.
    async run() {
      let sent = 0;
      const channel = new NativeDirectChannel(libraryChannel((text) => (sent += text.length)) as unknown as RTCDataChannel, files, engine.log('webrtc'));
      for (let offset = 0; offset < BYTES; offset += SLICE) await channel.send('/storage/emulated/0/DCIM/a.mp4', offset, SLICE);
      if (sent === 0) throw new Error('nothing sent');
    },
  },
  {
    name: 'receive',
    bytes: BYTES,
    // A message as it arrives: the library decodes the native side's base64, the channel
    // encodes it again for the writer (which hands the text to the file library as it is).
    async run() {
      const library = libraryChannel(() => undefined);
      const channel = new NativeDirectChannel(library as unknown as RTCDataChannel, files, engine.log('webrtc'));
      let got = 0;
      channel.onmessage = (event) => (got += String(event.data).length);
      const text = answer(SLICE);
      for (let offset = 0; offset < BYTES; offset += SLICE) library.arrive(text);
      if (got === 0) throw new Error('nothing received');
    },
  },
  {
    name: 'sendNative',
    bytes: 4 * 1024 * MiB,
    // The direct channel's send with native bytes: the order and state checks, then one call
    // to KarvolaDataChannels (answering at once) that reads and sends the range itself.
    async run() {
      const channel = nativeBytesChannel(libraryChannel(() => undefined));
      for (let offset = 0; offset < 4 * 1024 * MiB; offset += SLICE) await channel.send('/storage/emulated/0/DCIM/a.mp4', offset, SLICE);
    },
  },
  {
    name: 'receiveNative',
    bytes: 4 * 1024 * MiB,
    // A message received with native bytes: its size comes in an event of 16, the handler
    // takes it, and the writer's store is one call to KarvolaDataChannels (answering at once).
    async run() {
      let deliver: (sizes: readonly number[]) => void = () => undefined;
      let size = 0;
      const channel = nativeBytesChannel(libraryChannel(() => undefined), (onSizes) => {
          deliver = onSizes;
          return () => undefined;
        }, async (_path, keep) => (size += keep));
      const counts: number[] = [];
      channel.onmessage = (event) => void counts.push(event.data as number);
      const batch = new Array<number>(16).fill(SLICE);
      for (let offset = 0; offset < 4 * 1024 * MiB; offset += 16 * SLICE) {
        deliver(batch);
        while (counts.length > 0) await channel.storeNext?.('/storage/emulated/0/Download/.a.mp4.part', counts.shift() as number);
      }
      if (size !== 4 * 1024 * MiB) throw new Error(`stored ${size} bytes`);
    },
  },
  {
    name: 'receiveRelayNative',
    bytes: 4 * 1024 * MiB,
    // A relay frame received with native bytes: its size comes in a socket event of 16, the
    // relay's receiving end hands it on, and the writer's store is one call to KarvolaModule.
    async run() {
      const sockets = idleSockets();
      const relayEngine = { ...engine, endpoints: { FALLBACK_URL: 'ws://127.0.0.1:1/fallback/' }, platform: { ...ports, webSocket: sockets.port, slices: { openReader: () => ({ read: () => Promise.reject(new Error('read in script')), close: () => undefined }) } } } as unknown as Engine;
      const channel = new RelayReceiveChannel(relayEngine, 'bench');
      sockets.tell({ id: 1, kind: 'open' });
      const counts: number[] = [];
      channel.onmessage = (event) => void counts.push(event.data as number);
      const batch = new Array<number>(16).fill(SLICE);
      for (let offset = 0; offset < 4 * 1024 * MiB; offset += 16 * SLICE) {
        sockets.tell({ id: 1, kind: 'sizes', sizes: batch });
        while (counts.length > 0) await channel.storeNext?.('/storage/emulated/0/Download/.a.mp4.part', counts.shift() as number);
      }
      if (sockets.stored() !== 4 * 1024 * MiB) throw new Error(`stored ${sockets.stored()} bytes`);
    },
  },
  {
    name: 'sha256Bytes',
    bytes: BYTES,
    // The script SHA-256 over bytes in hand, slice by slice.
    async run() {
      const hash = new StreamingSha256();
      const bytes = decodeBase64(answer(SLICE));
      for (let offset = 0; offset < BYTES; offset += SLICE) hash.update(bytes);
      hash.digest();
    },
  },
  {
    name: 'hashFileScript',
    bytes: BYTES,
    // `hashFile` with the script SHA-256: 1 MiB base64 reads through the file port, decoded, hashed.
    async run() {
      await hashFile({ files, hashing: scriptHashing(decodeBase64) }, '/storage/emulated/0/DCIM/a.mp4', BYTES);
    },
  },
  {
    name: 'hashFileNative',
    bytes: 64 * 1024 * MiB,
    // `hashFile` on KarvolaModule's hashing: one bridge call per 16 MiB step is all the script does.
    async run() {
      await hashFile({ files, hashing: nativeHashing(() => idleHashing) }, '/storage/emulated/0/DCIM/a.mp4', 64 * 1024 * MiB);
    },
  },
  {
    name: 'pump',
    bytes: 4 * 1024 * MiB,
    // The pump's own work per slice when the bytes stay native: a channel whose ranged send
    // answers at once, the buffer pacing (no delay while the channel is below its mark).
    run: () =>
      new Promise<void>((resolve, reject) => {
        const channel = {
          label: 'sendDataChannel',
          readyState: 'open',
          bufferedAmount: 0,
          bufferedAmountLowThreshold: 0,
          binaryType: 'arraybuffer',
          onopen: null,
          onclose: null,
          onmessage: null,
          onbufferedamountlow: null,
          send: () => Promise.resolve(),
          close: () => undefined,
        } satisfies DirectChannel;
        sendFiles(engine, {
          destination: 'bench',
          channel,
          files: [{ uri: '/storage/emulated/0/DCIM/a.mp4', size: 4 * 1024 * MiB }],
          onFinished: () => resolve(),
          onFailed: () => reject(new Error('the pump failed')),
          pacing: 'buffer',
        });
      }),
  },
];

async function main(): Promise<void> {
  const only = typeof process === 'object' && process.env?.KARVOLA_BENCH_PHONE_CASE;
  for (const entry of cases) {
    if (only && entry.name !== only) continue;
    for (let run = 0; run < RUNS; run += 1) {
      const started = Date.now();
      await entry.run();
      out(JSON.stringify({ name: entry.name, run, bytes: entry.bytes, ms: Date.now() - started }));
    }
  }
}

main().catch((error: unknown) => out(JSON.stringify({ error: String(error) })));
