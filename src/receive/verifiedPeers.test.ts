// Hashes across real peers: a share made here announces each file's SHA-256 after its size
// and name once hashed, and a receiving Receiver stores, or refuses, what a peer sends
// according to what that peer announced.
import { makeEngine, type Engine } from '../engine';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startService, type RunningService } from '../../service';
import { waitFor } from '../../test/helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { scriptedSender, type ScriptedSender } from '../../test/helpers/scriptedSender';
import { connectionRequest, EVENT_CONNECTION_ACCEPT, type FileOffer, type SignalMessage } from '../protocol';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare, shareHashing } from '../send';
import { makeStore, type AppStore } from '../state';
import { currentReceiver, receiverStart, transferStart } from './operations';

/**
 * Gives 64 lowercase hexadecimal characters. The tests compare this text exactly with the hashes
 * in the store and in the announced list, so the letter case matters.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let t: TestPlatform;
let service: RunningService;
let store: AppStore;
let engine: Engine;
let sender: ScriptedSender | undefined;

// The service comes first because its address goes into the platform's settings, and the engine is
// then built on that platform. Port 0 lets the system pick a free port.
beforeEach(async () => {
  service = await startService({ host: '127.0.0.1', port: 0 });
  t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
  engine = makeEngine({ platform: t.platform, made: makeStore() });
  store = engine.store;
});

// The receiver is stopped while its peers and the service are still up. `sender` is cleared
// because only some tests make one: a later teardown would otherwise close the old one again.
afterEach(async () => {
  await currentReceiver(engine)?.stop();
  sender?.close();
  sender = undefined;
  closeAllForegroundSenders(engine);
  await service.close();
  t.cleanup();
});

/**
 * Waits for either outcome, so a receive that fails ends the wait at once instead of running into
 * the 20 s limit. The caller still has to check which of the two it was.
 */
const finishedOrFailed = () => waitFor(() => store.getState().receiver.progress?.finished === true || store.getState().receiver.error === true, 20000, 'the end of the receive');

describe('a peer that announces a hash, or none', () => {
  // 204,803 bytes: three slices of 65,536 and a last one of 8,195, so the file does not end on a
  // slice boundary.
  const bytes = randomBytes(200 * 1024 + 3);
  // Never sent; only its hash is announced. It has the same length, so the size cannot give the
  // mismatch away.
  const other = randomBytes(bytes.length);

  it.each<[string, Partial<FileOffer>, boolean]>([
    ['no sha256: stored as ever', {}, true],
    ['the right sha256: stored', { sha256: sha256(bytes) }, true],
    ['a wrong sha256: refused as damaged', { sha256: sha256(other) }, false],
  ])('%s', async (_name, extra, stored) => {
    const source = path.join(t.root, 'source.bin');
    writeFileSync(source, bytes);
    // `extra` is spread last; an empty one leaves the offer with no `sha256` key at all, as from a
    // peer that does not hash.
    sender = await scriptedSender(t.platform.webRtc, service.signallingUrl, [{ size: bytes.length, name: 'photo.jpg', ...extra }]);
    receiverStart(engine, sender.shareCode);
    await waitFor(() => store.getState().receiver.files.length === 1, 10000, 'the file list');
    transferStart(engine, sender.shareCode);
    const channel = await sender.opened;
    // Offsets run 0, 65536, 131072, 196608, and the last send is cut to the 8,195 bytes left. Each
    // send is awaited, so the slices go out in file order.
    for (let offset = 0; offset < bytes.length; offset += 65536) await channel.send(source, offset, Math.min(65536, bytes.length - offset));
    await finishedOrFailed();
    const folder = path.join(t.downloadDirectory, 'Karvola');
    if (stored) {
      expect(store.getState().receiver.error).toBeUndefined();
      expect(readFileSync(path.join(folder, 'photo.jpg')).equals(bytes)).toBe(true);
    } else {
      expect(store.getState().receiver.errorMessage).toBe('photo.jpg arrived damaged');
      // A folder that was never made counts as empty. Listing the whole folder also catches a
      // temporary file left behind, which a check of the final name would miss.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
      // The receiver gave up on the channel: the sender sees it close.
      await sender.closed;
    }
  });
});

describe('a peer that sends more than it announced', () => {
  it('after the last file, in place of the empty slice it owes: the file stays as announced, and the receiver notes the surplus', async () => {
    // A last file of whole slices: the receiver still listens for the empty slice after it.
    const bytes = randomBytes(65536);
    const source = path.join(t.root, 'source.bin');
    // The source holds 65,541 bytes, five more than the offer's size. The announced hash covers
    // the first 65,536 only, so the file itself verifies.
    writeFileSync(source, Buffer.concat([bytes, randomBytes(5)]));
    sender = await scriptedSender(t.platform.webRtc, service.signallingUrl, [{ size: bytes.length, name: 'whole.bin', sha256: sha256(bytes) }]);
    receiverStart(engine, sender.shareCode);
    await waitFor(() => store.getState().receiver.files.length === 1, 10000, 'the file list');
    transferStart(engine, sender.shareCode);
    const channel = await sender.opened;
    await channel.send(source, 0, bytes.length);
    await finishedOrFailed();
    expect(store.getState().receiver.progress?.finished).toBe(true);
    // Taken before the extra bytes go out, so the surplus found below can only come from the
    // second send.
    expect(currentReceiver(engine)?.surplus).toBeUndefined();
    await channel.send(source, bytes.length, 5);
    await currentReceiver(engine)?.senderDone();
    // No file name is listed: `addSurplus` counts bytes that come without a file but adds no name
    // for them.
    expect(currentReceiver(engine)?.surplus).toEqual({ bytes: 5, files: [] });
    expect(readFileSync(path.join(t.downloadDirectory, 'Karvola', 'whole.bin')).equals(bytes)).toBe(true);
  });
});

describe('a share made here', () => {
  /** The file list the share's Sender announces to a receiver that asks. */
  async function announced(shareCode: string): Promise<unknown[]> {
    // A bare socket asks the way a receiver would, so the test sees the list as it crosses the
    // wire, before any receiving code has touched it.
    const ws = new WebSocket(service.signallingUrl);
    try {
      return await new Promise((resolve) => {
        ws.on('open', () => ws.send(JSON.stringify(connectionRequest(shareCode))));
        ws.on('message', (raw) => {
          const message = JSON.parse(String(raw)) as SignalMessage;
          // Other events are passed over. Nothing rejects the promise, so a request that is never
          // accepted ends with the test's own time limit.
          if (message.event === EVENT_CONNECTION_ACCEPT) resolve((message.data as { files: unknown[] }).files);
        });
      });
    } finally {
      ws.close();
    }
  }

  it('is served at once, before its hashes are ready, and then announces and stores each sha256 after size and name', async () => {
    // One file of 3 MiB and a byte, and one of no bytes: an empty file must get a hash too.
    const files = [randomBytes(3 * 1024 * 1024 + 1), Buffer.alloc(0)].map((content, index) => {
      const uri = path.join(t.root, `f${index}.bin`);
      writeFileSync(uri, content);
      return { name: `f${index}.bin`, uri, size: content.length, content };
    });
    // `content` is left out of what is shared, so the hashes have to come from the files on disk.
    const shareCode = (await senderAddShare(engine, files.map(({ name, uri, size }) => ({ name, uri, size })))) as string;
    // Checked before the hashing is awaited; after that line it would no longer show that serving
    // does not wait for hashes.
    expect(foregroundSenders(engine).has(shareCode)).toBe(true);
    await shareHashing(engine, shareCode)?.done;
    expect(store.getState().sender.sending[shareCode].files.map((file) => file.sha256)).toEqual(files.map((file) => sha256(file.content)));
    const list = await announced(shareCode);
    expect(list).toEqual(files.map((file) => ({ size: file.size, name: file.name, sha256: sha256(file.content) })));
    // `toEqual` ignores the order of keys, so the order is checked by itself. Parsing JSON keeps
    // it as it was sent.
    expect(Object.keys(list[0] as object)).toEqual(['size', 'name', 'sha256']);
  });

  it('is not sent when a file no longer hashes to what was shared, though its size and time are the same, and the receiver is told which file changed', async () => {
    const uri = path.join(t.root, 'doc.txt');
    writeFileSync(uri, 'version two');
    // Hashed when it read "version one"; rewritten since, keeping its size and time (a stored
    // share served again by a new process, which has not seen the file yet).
    const entry = { name: 'doc.txt', uri, size: 11, sha256: sha256(Buffer.from('version one')) };
    const reasons: string[] = [];
    const observer = { transferFailed: (_origin: string, _debug: unknown, reason?: string) => void reasons.push(String(reason)) };
    const shareCode = (await senderAddShare(engine, [entry], undefined, undefined, { senderOptions: { observer } })) as string;
    receiverStart(engine, shareCode);
    await waitFor(() => store.getState().receiver.files.length === 1, 10000, 'the file list');
    transferStart(engine, shareCode);
    await finishedOrFailed();
    // The two sides get different words: the receiver is told what to do about it, while the
    // sender's observer gets the reason.
    expect(store.getState().receiver.errorMessage).toBe("doc.txt changed on the sender's side; ask them to share it again");
    expect(reasons).toEqual(['file "doc.txt" changed since it was shared: its content is not what was offered']);
    expect(existsSync(path.join(t.downloadDirectory, 'Karvola', 'doc.txt'))).toBe(false);
  });
});
