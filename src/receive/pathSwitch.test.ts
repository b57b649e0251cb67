// The receive's path setting over real peers and the real service: a direct channel that proves
// slow hands the rest of the share to the relay, keeping what it stored; `direct-only` stays.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { withHeldDirectSends, withSpoiledFingerprints } from '../../test/helpers/webRtcTwists';
import { recordSockets } from '../../test/helpers/sockets';
import { makeEngine, type Engine } from '../engine';
import { EVENT_FALLBACK, EVENT_TRANSFER_START, EVENT_TRANSFER_STOPPED, fromByteOf } from '../protocol';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare, shareHashing } from '../send';
import { makeStore } from '../state';
import { currentReceiver, receiverStart, transferStart } from './operations';
import type { PathChoice } from './pathChoice';
import { DIRECT_DEADLINE_MS, DIRECT_ONLY_NO_CHANNEL } from './Receiver';

const MiB = 1024 * 1024;

describe('the path a receive takes', () => {
  let t: TestPlatform;
  let service: RunningService;
  let senderEngine: Engine;
  let receiverEngine: Engine;

  beforeEach(async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    senderEngine = makeEngine({ platform: t.platform, made: makeStore() });
    receiverEngine = makeEngine({ platform: t.platform, made: makeStore() });
  });

  afterEach(async () => {
    await currentReceiver(receiverEngine)?.stop();
    closeAllForegroundSenders(senderEngine);
    await service.close();
    t.cleanup();
  });

  /**
   * Each slice the sender hands its direct channel waits `delayMs` first while `slow()` holds:
   * a direct path of 64 KiB per `delayMs`, where the relay is as fast as loopback allows.
   */
  function slowDirect(delayMs: number, slow: () => boolean): void {
    t.platform.webRtc = withHeldDirectSends(t.platform.webRtc, () => (slow() ? new Promise((resolve) => setTimeout(resolve, delayMs)) : undefined));
  }

  /** Reads of a partly written file fail, as in a browser, whose received files stream out to the download. */
  function writtenFilesUnreadable(): void {
    const files = t.platform.files;
    const readBase64 = files.readBase64.bind(files);
    files.readBase64 = (uri, offset, length) => (uri.endsWith('.part') ? Promise.reject(new Error(`cannot read back ${uri}`)) : readBase64(uri, offset, length));
  }

  it.each<[PathChoice, boolean, 'readable' | 'write-only']>([
    ['fastest', true, 'readable'],
    ['direct-only', false, 'readable'],
    // The relay's writer goes on with the hash of the direct one instead of reading the bytes back.
    ['fastest', true, 'write-only'],
  ])('with %s over a slow direct channel, moves to the relay mid-file: %s; the files land byte for byte and verified (written files %s)', async (choice, moves, written) => {
    const first = randomBytes(256 * 1024 + 17);
    const second = randomBytes(12 * MiB + 3);
    const files = [
      { name: 'first.bin', content: first },
      { name: 'second.bin', content: second },
    ];
    for (const file of files) writeFileSync(path.join(t.root, file.name), file.content);
    // What a front end of the sender hears: a move, never a failure.
    const heard: string[] = [];
    const observer = { transferMoved: () => heard.push('moved'), transferFailed: (_origin: string, _debug: unknown, reason?: string) => heard.push(`failed: ${reason}`), transferFinished: () => heard.push('finished') };
    const shareCode = (await senderAddShare(
      senderEngine,
      files.map((file) => ({ name: file.name, uri: path.join(t.root, file.name), size: file.content.length })),
      undefined,
      undefined,
      { senderOptions: { observer } },
    )) as string;
    // Hashed before the list goes out, so the receiver checks every file.
    await shareHashing(senderEngine, shareCode)?.done;
    if (written === 'write-only') writtenFilesUnreadable();
    const sockets = recordSockets(t);
    const relays: { fromByte: number; why: string | undefined }[] = [];
    // Well under 1 MB/s direct: well under the floor, with much more than a move's worth to come.
    slowDirect(50, () => relays.length === 0);
    receiverStart(receiverEngine, shareCode, { onNoDirectConnection: 'relay', path: choice, onRelay: (fromByte, why) => relays.push({ fromByte, why }) });
    const store = receiverEngine.store;
    await waitFor(() => store.getState().receiver.files.length === 2, 10_000, 'file list');
    expect(store.getState().receiver.files.every((file) => typeof (file as { sha256?: unknown }).sha256 === 'string')).toBe(true);
    transferStart(receiverEngine, shareCode);
    await waitFor(() => store.getState().receiver.progress?.finished === true || store.getState().receiver.error === true, 40_000, 'end of the transfer');
    expect(store.getState().receiver.error).toBeUndefined();

    const folder = path.join(t.downloadDirectory, 'Karvola');
    for (const file of files) expect(readFileSync(path.join(folder, file.name)).equals(file.content)).toBe(true);
    // Nothing partly written is left behind.
    expect(readdirSync(folder).sort()).toEqual(['first.bin', 'second.bin']);
    expect(sockets.messages().filter((m) => m.event === EVENT_TRANSFER_START)).toHaveLength(1);
    const fallbacks = sockets.messages().filter((m) => m.event === EVENT_FALLBACK);
    if (!moves) {
      expect({ relays, fallbacks: fallbacks.length }).toEqual({ relays: [], fallbacks: 0 });
      return;
    }
    expect(relays).toHaveLength(1);
    expect(relays[0].why).toMatch(/^the direct channel gave \d+\.\d MB\/s over its first \d s$/);
    // Mid-file: the first file was saved over the direct channel, part of the second too.
    expect(relays[0].fromByte).toBeGreaterThan(first.length);
    expect(relays[0].fromByte).toBeLessThan(first.length + second.length);
    expect(fallbacks.map((m) => fromByteOf(m))).toEqual([relays[0].fromByte]);
    // The sender was told why the direct channel closed.
    expect(sockets.messages().some((m) => m.event === EVENT_TRANSFER_STOPPED)).toBe(true);
    await waitFor(() => heard.includes('moved') && heard.includes('finished'), 10_000, "the sender's reports");
    expect(heard.filter((report) => report.startsWith('failed'))).toEqual([]);
  }, 60_000);

  // Many small files: the rate is what the writer's work per file allows (here each move into
  // place takes MOVE_MS), far under the floor, while the channel brings each file at once.
  it('with fastest, a share of many small files whose writer sets the pace stays direct; every file lands byte for byte', async () => {
    const MOVE_MS = 10;
    const count = 500;
    const folder = path.join(t.root, 'many');
    mkdirSync(folder);
    const files = Array.from({ length: count }, (_, index) => ({ name: `f-${String(index).padStart(3, '0')}.bin`, content: randomBytes(1024) }));
    for (const file of files) writeFileSync(path.join(folder, file.name), file.content);
    const shareCode = (await senderAddShare(
      senderEngine,
      files.map((file) => ({ name: file.name, uri: path.join(folder, file.name), size: file.content.length })),
    )) as string;
    await shareHashing(senderEngine, shareCode)?.done;
    const port = t.platform.files;
    const move = port.move.bind(port);
    port.move = async (from, to) => {
      await new Promise((resolve) => setTimeout(resolve, MOVE_MS));
      return move(from, to);
    };
    const sockets = recordSockets(t);
    const relays: (string | undefined)[] = [];
    receiverStart(receiverEngine, shareCode, { onNoDirectConnection: 'relay', path: 'fastest', onRelay: (_fromByte, why) => relays.push(why) });
    const store = receiverEngine.store;
    await waitFor(() => store.getState().receiver.files.length === count, 10_000, 'file list');
    transferStart(receiverEngine, shareCode);
    await waitFor(() => store.getState().receiver.progress?.finished === true || store.getState().receiver.error === true, 60_000, 'end of the transfer');
    expect({ error: store.getState().receiver.errorMessage, relays, fallbacks: sockets.messages().filter((m) => m.event === EVENT_FALLBACK).length }).toEqual({ error: undefined, relays: [], fallbacks: 0 });
    const received = path.join(t.downloadDirectory, 'Karvola');
    expect(readdirSync(received).sort()).toEqual(files.map((file) => file.name));
    for (const file of files) expect(readFileSync(path.join(received, file.name)).equals(file.content)).toBe(true);
  }, 90_000);

  // The sender stops answering at the move (it never opens its relay end): the wait for the
  // relay fails as a stall would. The file the direct writer handed over is kept for the next
  // receive where receives resume, and removed where they do not (a page: its download is
  // cut off instead of staying open).
  it.each<[string, boolean, string[]]>([
    ['removes', false, ['first.bin']],
    ['keeps', true, ['.karvola-resume.json', '.second.bin.TAG.part', 'first.bin']],
  ])('when the relay never opens after a move mid-file, fails as stalled and %s the handed-over file (resumable: %s)', async (_what, resumable, left) => {
    const config = t.platform.config;
    t.platform.config = { get: (name) => (name === 'KARVOLA_STALL_SECONDS' ? '2' : config.get(name)) };
    const files = [
      { name: 'first.bin', content: randomBytes(256 * 1024 + 17) },
      { name: 'second.bin', content: randomBytes(12 * MiB + 3) },
    ];
    for (const file of files) writeFileSync(path.join(t.root, file.name), file.content);
    const shareCode = (await senderAddShare(
      senderEngine,
      files.map((file) => ({ name: file.name, uri: path.join(t.root, file.name), size: file.content.length })),
    )) as string;
    await shareHashing(senderEngine, shareCode)?.done;
    foregroundSenders(senderEngine).get(shareCode)!.startFallback = () => {};
    const relays: number[] = [];
    slowDirect(50, () => relays.length === 0);
    receiverStart(receiverEngine, shareCode, { onNoDirectConnection: 'relay', resumable, onRelay: (fromByte) => relays.push(fromByte) });
    const store = receiverEngine.store;
    await waitFor(() => store.getState().receiver.files.length === 2, 10_000, 'file list');
    transferStart(receiverEngine, shareCode);
    await waitFor(() => store.getState().receiver.error === true, 30_000, 'the failed receive');
    expect(store.getState().receiver.errorMessage).toBe('Nothing arrived from the sender for 2 s');
    expect(relays).toEqual([expect.any(Number)]);
    expect(relays[0]).toBeGreaterThan(files[0].content.length);
    const folder = path.join(t.downloadDirectory, 'Karvola');
    const listing = () => readdirSync(folder).map((name) => name.replace(/\.[a-z0-9]+\.part$/, '.TAG.part')).sort();
    // The file goes once the writer has let go of it, just after the failure is told.
    await waitFor(() => listing().join() === left.join(), 5_000, 'the receive folder').catch(() => undefined);
    expect(listing()).toEqual(left);
  }, 60_000);

  it('asked for the relay at once by a sender that never opens its end, fails as stalled instead of waiting for good', async () => {
    const config = t.platform.config;
    t.platform.config = { get: (name) => (name === 'KARVOLA_STALL_SECONDS' ? '2' : config.get(name)) };
    writeFileSync(path.join(t.root, 'a.bin'), randomBytes(1000));
    const shareCode = (await senderAddShare(senderEngine, [{ name: 'a.bin', uri: path.join(t.root, 'a.bin'), size: 1000 }])) as string;
    foregroundSenders(senderEngine).get(shareCode)!.startFallback = () => {};
    receiverStart(receiverEngine, shareCode, { onNoDirectConnection: 'relay', path: 'relay' });
    const store = receiverEngine.store;
    await waitFor(() => store.getState().receiver.files.length === 1, 10_000, 'file list');
    transferStart(receiverEngine, shareCode);
    await waitFor(() => store.getState().receiver.error === true, 15_000, 'the failed receive');
    expect(store.getState().receiver.errorMessage).toBe('Nothing arrived from the sender for 2 s');
  });


  // A direct-only receive asks afresh a few times and then waits out the deadline (covered
  // with the phone's alert elsewhere); the default takes the relay at the first failure.
  it('takes the relay at the first failed direct connection, without asking for another', async () => {
    const content = randomBytes(3 * 65536 + 1);
    writeFileSync(path.join(t.root, 'a.bin'), content);
    const shareCode = (await senderAddShare(senderEngine, [{ name: 'a.bin', uri: path.join(t.root, 'a.bin'), size: content.length }])) as string;
    const sockets = recordSockets(t);
    t.platform.webRtc = withSpoiledFingerprints(t.platform.webRtc);
    const relays: (string | undefined)[] = [];
    receiverStart(receiverEngine, shareCode, { onNoDirectConnection: 'relay', onRelay: (_fromByte, why) => relays.push(why) });
    const store = receiverEngine.store;
    await waitFor(() => store.getState().receiver.files.length === 1, 10_000, 'file list');
    transferStart(receiverEngine, shareCode);
    await waitFor(() => store.getState().receiver.progress?.finished === true || store.getState().receiver.error === true, 20_000, 'end of the transfer');
    expect(readFileSync(path.join(t.downloadDirectory, 'Karvola', 'a.bin')).equals(content)).toBe(true);
    expect(relays).toEqual(['the direct connection failed']);
    expect(sockets.messages().filter((m) => m.event === EVENT_TRANSFER_START)).toHaveLength(1);
  }, 30_000);

  // The sender ignores the request for a direct transfer: no channel ever comes.
  it.each<[PathChoice, string]>([
    ['fastest', 'relay'],
    ['direct-only', DIRECT_ONLY_NO_CHANNEL],
  ])('at the direct deadline with %s: %s', async (choice, outcome) => {
    const timers = new ManualTimers();
    t.platform.backgroundTimers = timers;
    writeFileSync(path.join(t.root, 'a.txt'), 'abc');
    const shareCode = (await senderAddShare(senderEngine, [{ name: 'a.txt', uri: path.join(t.root, 'a.txt'), size: 3 }])) as string;
    foregroundSenders(senderEngine).get(shareCode)!.start = () => {};
    const relays: (string | undefined)[] = [];
    receiverStart(receiverEngine, shareCode, { onNoDirectConnection: 'relay', path: choice, onRelay: (_fromByte, why) => relays.push(why) });
    const store = receiverEngine.store;
    await waitFor(() => store.getState().receiver.files.length === 1, 10_000, 'file list');
    const armed = timers.pending;
    transferStart(receiverEngine, shareCode);
    // The request goes out once the receive folder is known to have room.
    await waitFor(() => timers.pending > armed, 5000, 'the request for a direct transfer');
    timers.advance(DIRECT_DEADLINE_MS);
    if (outcome === 'relay') {
      expect(relays).toEqual(['no direct connection came within 10 s']);
      expect(store.getState().receiver.error).toBeUndefined();
    } else {
      expect(relays).toEqual([]);
      expect(store.getState().receiver).toMatchObject({ error: true, errorMessage: outcome });
    }
  });
});
