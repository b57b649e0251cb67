/*
 * Checks how bytes move between script and the app's native modules, for a WebRTC data channel and
 * for the relay's WebSocket, with fake modules that record calls as lines of text. Outgoing ranges
 * are named by URI, offset and length for the module to read; incoming messages are announced by
 * size and then stored with `storeNext`. The tests play the device's part by emitting events by
 * hand. One test covers the fallback, where script handles the bytes itself.
 */
import { FakeLibraryChannel, patternBytes, recordLog } from '../../../test/native/libraryFakes';
import { StandardDirectChannel, type StandardDataChannel } from '../directChannel';
import type { Sha256 } from '../ports';
import { decodeBase64, encodeBase64 } from './base64';
import { nativeChannelBytes, type DataChannelsNative } from './channelBytes';
import { nativeHashing, type HashingNative } from './hashing';
import { nativeRelaySockets, type SocketEvent, type SocketNative } from './relaySocket';

/** The library's channel with the names its native side knows it by. */
function taggedChannel(): FakeLibraryChannel & { _peerConnectionId: number; _reactTag: string } {
  return Object.assign(new FakeLibraryChannel(), { _peerConnectionId: 3, _reactTag: 'tag-a' });
}

/**
 * `reachable` is the answer `attach` gives, which decides whether the channel takes the native
 * path. Storing simply answers `keep`, and a hash id of 0 in the record means that no hash was
 * passed.
 */
function module(reachable: boolean): DataChannelsNative & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    attach: (id, tag) => (calls.push(`attach ${id} ${tag}`), reachable),
    sendRange: async (_id, _tag, uri, offset, length) => void calls.push(`sendRange ${uri} ${offset} ${length}`),
    storeNext: async (_id, _tag, path, keep, hashId) => (calls.push(`storeNext ${path} ${keep} ${hashId}`), keep),
    detach: (id, tag) => void calls.push(`detach ${id} ${tag}`),
  };
}

const reads = { openReader: () => ({ read: async (_uri: string, offset: number, length: number) => patternBytes(offset, length), close: () => {} }) };

describe('native bytes of a data channel', () => {
  it('leaves a channel the module cannot reach on the library path: slices read in script, messages as base64', async () => {
    const native = module(false);
    const library = taggedChannel();
    const channel = new StandardDirectChannel(library as unknown as StandardDataChannel, {
      slices: reads,
      encodeBase64,
      logger: recordLog().logger('webrtc'),
      channelBytes: (standard) => nativeChannelBytes(native, () => () => {}, standard),
    });
    library.open();
    await channel.send('file:///a', 0, 5);
    const got: unknown[] = [];
    channel.onmessage = (event) => got.push(event.data);
    library.emit('message', new Uint8Array([1, 2, 3]).buffer);
    expect(native.calls).toEqual(['attach 3 tag-a']);
    expect([...library.sent[0]]).toEqual([...patternBytes(0, 5)]);
    expect(got).toEqual([encodeBase64(new Uint8Array([1, 2, 3]))]);
    expect(channel.storeNext).toBeUndefined();
  });

  it('sends through the module, hands on sizes as messages, and lets the channel go once it has closed and what came is stored', async () => {
    const native = module(true);
    let tell: ((event: { peerConnectionId: number; tag: string; sizes: number[] }) => void) | undefined;
    const library = taggedChannel();
    const channel = new StandardDirectChannel(library as unknown as StandardDataChannel, {
      slices: reads,
      encodeBase64,
      logger: recordLog().logger('webrtc'),
      // Subscribing puts the listener in `tell` and unsubscribing clears it, so `tell` shows at
      // the end whether the channel has let go of its events.
      channelBytes: (standard) => nativeChannelBytes(native, (listener) => ((tell = listener), () => (tell = undefined)), standard),
    });
    library.open();
    await channel.send('file:///a', 65536, 100);
    const got: unknown[] = [];
    channel.onmessage = (event) => got.push(event.data);
    // Size events name their channel, and this one carries another tag, so its 9 must not appear
    // in `got`.
    tell?.({ peerConnectionId: 3, tag: 'other', sizes: [9] });
    // Two messages, the second empty. An empty message still counts as one to be stored, so it
    // takes its own `storeNext` call.
    tell?.({ peerConnectionId: 3, tag: 'tag-a', sizes: [65536, 0] });
    expect(await channel.storeNext?.('/d/.a.part', 100)).toBe(100);
    // One of the two messages is stored and one is not, so this close must not detach yet.
    library.close();
    // Gives the close a turn of the event loop, so that a detach made too early would already be
    // last in `calls` below.
    await new Promise((resolve) => setImmediate(resolve));
    // The second message came before the close: it is still the writer's to store.
    expect(native.calls.at(-1)).toBe('storeNext /d/.a.part 100 0');
    // Storing the last message leaves nothing unstored on a closed channel, and that sets off the
    // detach.
    expect(await channel.storeNext?.('/d/.a.part', 0)).toBe(0);
    expect(got).toEqual([65536, 0]);
    expect(library.sent).toHaveLength(0);
    expect(native.calls).toEqual(['attach 3 tag-a', 'sendRange file:///a 65536 100', 'storeNext /d/.a.part 100 0', 'storeNext /d/.a.part 0 0', 'detach 3 tag-a']);
    expect(tell).toBeUndefined();
  });

  it('refuses to store into a hash the module cannot feed, before anything is written', () => {
    const native = module(true);
    const bytes = nativeChannelBytes(native, () => () => {}, taggedChannel() as unknown as StandardDataChannel);
    const scriptHash: Sha256 = { updateBase64: () => {}, digest: () => '' };
    // The error is thrown by the call itself, not through a rejected promise, and `calls` shows
    // that only `attach` reached the module.
    expect(() => bytes?.storeNext('/d/.a.part', 10, scriptHash)).toThrow(/hashed natively or not at all/);
    expect(native.calls).toEqual(['attach 3 tag-a']);
  });
});

describe("KarvolaModule's relay socket", () => {
  function sockets() {
    let listener: ((event: SocketEvent) => void) | undefined;
    const calls: string[] = [];
    let queue = 0;
    const native: SocketNative = {
      socketOpen: (id, url) => void calls.push(`open ${id} ${url}`),
      socketSendText: (id, text) => void calls.push(`text ${id} ${text}`),
      socketSendBytes: (id, base64) => void calls.push(`bytes ${id} ${decodeBase64(base64).length}`),
      socketSendRange: async (id, uri, offset, length) => void calls.push(`range ${id} ${uri} ${offset} ${length}`),
      socketQueueSize: () => queue,
      socketClose: (id) => void calls.push(`close ${id}`),
      socketHold: (id) => void calls.push(`hold ${id}`),
      socketStoreNext: async (id, path, keep, hashId) => (calls.push(`store ${id} ${path} ${keep} ${hashId}`), keep),
      socketRelease: (id) => void calls.push(`release ${id}`),
    };
    const port = nativeRelaySockets(
      () => native,
      (one) => ((listener = one), () => (listener = undefined)),
    );
    // After the socket unsubscribes, `listener` is undefined, so later events from `emit` go
    // nowhere and `listening` answers false.
    return { port, calls, emit: (event: SocketEvent) => listener?.(event), setQueue: (bytes: number) => (queue = bytes), listening: () => listener !== undefined };
  }

  it('reports the module queue as its buffered amount while open, and reads ranges through the module', async () => {
    const { port, calls, emit, setQueue } = sockets();
    const socket = port.open('ws://127.0.0.1:1/relay');
    // The queue is filled before the socket opens: the amount must still read 0 until the open
    // event, and 5,000,000 after it.
    setQueue(5_000_000);
    expect(socket.bufferedAmount).toBe(0);
    expect(() => socket.send('early')).toThrow(/not open/);
    emit({ id: 1, kind: 'open' });
    expect(socket.readyState).toBe(1);
    expect(socket.queueLive).toBe(true);
    expect(socket.bufferedAmount).toBe(5_000_000);
    // No event follows this change, so the new amount can only come from asking the module again
    // when the property is read.
    setQueue(65536);
    expect(socket.bufferedAmount).toBe(65536);
    socket.send('{"action":"CONNECT"}');
    socket.send(new Uint8Array(3));
    await socket.sendRange?.('content://media/1', 0, 65536);
    expect(calls).toEqual(['open 1 ws://127.0.0.1:1/relay', 'text 1 {"action":"CONNECT"}', 'bytes 1 3', 'range 1 content://media/1 0 65536']);
  });

  it('hands on frames and ends once, with the failure first', () => {
    const { port, emit, listening } = sockets();
    const socket = port.open('ws://127.0.0.1:1/relay');
    const seen: unknown[] = [];
    socket.onmessage = (event) => seen.push(typeof event.data === 'string' ? event.data : new Uint8Array(event.data).length);
    socket.onerror = (event) => seen.push(`error ${event.message}`);
    socket.onclose = (event) => seen.push(`close ${event.code}`);
    emit({ id: 1, kind: 'open' });
    // Socket ids are counted from 1 in each new port, so 2 belongs to some other socket and its
    // text is passed over.
    emit({ id: 2, kind: 'text', data: 'not mine' });
    emit({ id: 1, kind: 'text', data: 'hello' });
    emit({ id: 1, kind: 'binary', data: encodeBase64(new Uint8Array(7)) });
    emit({ id: 1, kind: 'failed', reason: 'reset' });
    // The failure has already ended the socket with 1006, the WebSocket code for an abnormal
    // closure. This late close must not bring a second `onclose` with 1000.
    emit({ id: 1, kind: 'closed', code: 1000 });
    expect(seen).toEqual(['hello', 7, 'error reset', 'close 1006']);
    expect(socket.readyState).toBe(3);
    expect(listening()).toBe(false);
  });

  it('once held, hands on the sizes of the frames the module keeps and stores them there, fed to a native hash', async () => {
    const { port, calls, emit } = sockets();
    const socket = port.open('ws://127.0.0.1:1/relay');
    const seen: unknown[] = [];
    socket.onmessage = (event) => seen.push(event.data);
    emit({ id: 1, kind: 'open' });
    // A frame before the hold comes as it always did.
    emit({ id: 1, kind: 'binary', data: encodeBase64(new Uint8Array(2)) });
    const sizes: number[] = [];
    const letGo = socket.hold?.((batch) => sizes.push(...batch));
    emit({ id: 2, kind: 'sizes', sizes: [9] });
    emit({ id: 1, kind: 'sizes', sizes: [65536, 0] });
    // Text frames still go to `onmessage` during a hold; only the binary ones turn into sizes.
    emit({ id: 1, kind: 'text', data: '{"action":"CONNECTION_CLOSED"}' });
    // The hash id is picked outside the test, so it is caught here to check that the store call
    // carries the same one.
    const hashIds: number[] = [];
    const hashes: HashingNative = {
      hashBegin: (id) => void hashIds.push(id),
      hashUpdate: () => undefined,
      hashFileRange: async () => 0,
      hashDigest: async () => '',
      hashDrop: () => undefined,
    };
    const hash = nativeHashing(() => hashes).sha256();
    expect(await socket.storeNext?.('/d/.a.part', 65536, hash)).toBe(65536);
    expect(await socket.storeNext?.('/d/.a.part', 0)).toBe(0);
    const scriptHash: Sha256 = { updateBase64: () => {}, digest: () => '' };
    expect(() => socket.storeNext?.('/d/.a.part', 1, scriptHash)).toThrow(/relay: a received file is hashed natively or not at all/);
    letGo?.();
    // Letting go twice must release once: `calls` ends with a single 'release 1'.
    letGo?.();
    // Comes after the release, so the 5 must not reach `sizes`.
    emit({ id: 1, kind: 'sizes', sizes: [5] });
    expect(sizes).toEqual([65536, 0]);
    expect(seen.map((data) => (typeof data === 'string' ? data : (data as ArrayBuffer).byteLength))).toEqual([2, '{"action":"CONNECTION_CLOSED"}']);
    expect(calls.slice(1)).toEqual(['hold 1', `store 1 /d/.a.part 65536 ${hashIds[0]}`, 'store 1 /d/.a.part 0 0', 'release 1']);
  });
});
