// The transfer suite on the phone binding over its libraries' stand-ins (nativeEnds.ts),
// against a Node peer, in both directions: real WebRTC peers, real files, the real service on
// 127.0.0.1. Each end has a platform and engine of its own.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { cleanup } from 'node-datachannel';
import { startService } from '../../service';
import { RESUME_RECORD_NAME } from '../../src/receive';
import { nativeBinding, nativeBytesBinding, type NativeBytesRecord } from './nativeEnds';
import { NodeReceiveEnd, NodeSendEnd, NodeSide, nodePair } from './nodeEnds';
import { SLICE } from './cases';
import { sha256, transferSuite, type TransferPair } from './suite';

afterAll(() => cleanup());

/** The resume record and the file it is written through are no file bytes. */
const isRecord = (target: string) => path.basename(target).startsWith(RESUME_RECORD_NAME);

/**
 * Puts the native-bytes binding on `t` with its file port watched: `base64` collects every
 * base64 read and every append of file bytes (making the empty temporary file and the resume
 * record are none).
 */
function watchedNativeBytes(t: NodeSide['t'], base64: string[]): NativeBytesRecord {
  const record = nativeBytesBinding(t);
  const files = t.platform.files;
  const watched = Object.create(files) as typeof files;
  watched.readBase64 = (uri, offset, length) => (!isRecord(uri) && base64.push(`read ${offset}+${length}`), files.readBase64(uri, offset, length));
  watched.appendBase64 = (target, text) => (text !== '' && !isRecord(target) && base64.push(`append ${text.length}`), files.appendBase64(target, text));
  t.platform.files = watched;
  return record;
}

/** A Node sender and a phone receiver with native bytes, checked after each case to have kept every received byte native. */
async function nativeBytesReceiverPair(): Promise<TransferPair> {
  let record: NativeBytesRecord | undefined;
  const base64: string[] = [];
  const pair = await nodePair({ receiver: (t) => void (record = watchedNativeBytes(t, base64)) });
  return {
    ...pair,
    check() {
      // No relay frame came to JavaScript as base64, and no file byte passed the file port.
      expect(record?.sockets.binaryEvents).toBe(0);
      expect(base64).toEqual([]);
    },
  };
}

transferSuite([
  { name: 'phone → node', kinds: ['direct', 'relay'], pair: () => nodePair({ sender: nativeBinding }) },
  { name: 'node → phone', kinds: ['direct', 'relay'], pair: () => nodePair({ receiver: nativeBinding }) },
  { name: 'phone with native bytes → node', kinds: ['direct', 'relay'], pair: () => nodePair({ sender: nativeBytesBinding }) },
  { name: 'node → phone with native bytes', kinds: ['direct', 'relay'], pair: nativeBytesReceiverPair },
]);
// With native bytes the phone's JavaScript sees no file byte: the pump's slices go through
// KarvolaDataChannels' (or the relay socket's) range send, a received message is stored by the
// module, and the base64 of the file port is never asked for on those paths.
describe('the phone with native bytes', () => {
  const BYTES = 3 * SLICE + 1234;
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  /** A pair with the phone on `phone`'s side; answers its record and its file port's base64 calls. */
  async function phonePair(phone: 'sender' | 'receiver') {
    const service = await startService({ host: '127.0.0.1', port: 0 });
    let record: NativeBytesRecord | undefined;
    const base64: string[] = [];
    const bind = (t: NodeSide['t']) => void (record = watchedNativeBytes(t, base64));
    const sending = new NodeSide(service, phone === 'sender' ? bind : undefined);
    const receiving = new NodeSide(service, phone === 'receiver' ? bind : undefined);
    const sender = new NodeSendEnd(sending);
    const receiver = new NodeReceiveEnd(receiving, service);
    close = async () => {
      await receiver.close();
      await sender.close();
      await service.close();
      sending.cleanup();
      receiving.cleanup();
    };
    return { sender, receiver, record: record as NativeBytesRecord, base64 };
  }

  const slicesOf = (size: number) => Array.from({ length: Math.ceil(size / SLICE) }, (_, index) => [index * SLICE, Math.min(SLICE, size - index * SLICE)]);

  it.each(['direct', 'relay'] as const)('sends every slice over %s through the range send', async (kind) => {
    const { sender, receiver, record, base64 } = await phonePair('sender');
    const bytes = randomBytes(BYTES);
    const { code } = await sender.share([{ name: 'a.bin', bytes }]);
    expect(await receiver.receive(code, { kind })).toEqual({ finished: true });
    const ranges = kind === 'direct' ? record.channels.sentRanges : record.sockets.sentRanges;
    expect(ranges.map(([, offset, length]) => [offset, length])).toEqual(slicesOf(BYTES));
    expect(base64).toEqual([]);
    expect(await receiver.stored()).toEqual({ 'a.bin': sha256(bytes) });
  });

  it.each(['direct', 'relay'] as const)('stores every message received over %s through the module, hashed there', async (kind) => {
    const { sender, receiver, record, base64 } = await phonePair('receiver');
    const bytes = randomBytes(BYTES);
    const { code, offers } = await sender.share([{ name: 'a.bin', bytes }]);
    // The Node sender announces the hash, which the phone checks over what the module stored.
    expect(offers[0].sha256).toBe(sha256(bytes));
    expect(await receiver.receive(code, { kind })).toEqual({ finished: true });
    const stores = kind === 'direct' ? record.channels.stores : record.sockets.stores;
    expect(stores.map(([, length]) => length)).toEqual(slicesOf(BYTES).map(([, length]) => length));
    expect(base64).toEqual([]);
    expect(await receiver.stored()).toEqual({ 'a.bin': sha256(bytes) });
  });

  it('paces the relay on the socket queue the module reports', async () => {
    const { sender, receiver, record } = await phonePair('sender');
    const sockets = record.sockets as unknown as { socketQueueSize(id: number): number; sentRanges: unknown[] };
    const real = sockets.socketQueueSize.bind(sockets);
    // The uplink drains nothing: OkHttp's queue stays over the pump's cap after the first slice.
    let full = true;
    sockets.socketQueueSize = (id) => (full && sockets.sentRanges.length > 0 ? 9 * 1024 * 1024 : real(id));
    const bytes = randomBytes(BYTES);
    const { code } = await sender.share([{ name: 'a.bin', bytes }]);
    const received = receiver.receive(code, { kind: 'relay' });
    const pause = () => new Promise((resolve) => setTimeout(resolve, 1000));
    await pause();
    const held = sockets.sentRanges.length;
    await pause();
    // The pump waits on the queue: nothing more goes while it stays over the cap.
    expect(sockets.sentRanges).toHaveLength(held);
    expect(held).toBeLessThan(slicesOf(BYTES).length);
    full = false;
    expect(await received).toEqual({ finished: true });
    expect(sockets.sentRanges).toHaveLength(slicesOf(BYTES).length);
    expect(await receiver.stored()).toEqual({ 'a.bin': sha256(bytes) });
  });
});
