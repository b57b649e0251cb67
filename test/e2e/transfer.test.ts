// A Sender and a Receiver, each with its own store and state folder, moving real files through
// the real local service and real WebRTC peers on loopback.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeEngine, type Engine } from '../../src/engine';
import { startService, type RunningService } from '../../service';
import { JsonFileStore } from '../../src/platform/node';
import { currentReceiver, type PathChoice, receiverStart, receiverStop, transferStart } from '../../src/receive';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare, type PickedEntry } from '../../src/send';
import { makeStore, type AppStore, type MadeStore } from '../../src/state';
import { waitFor } from '../helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';
import { sha256 } from '../helpers/rawReceiver';

const MiB = 1024 * 1024;

/** Every file under a folder, as paths relative to it. */
function filesUnder(root: string, prefix = ''): string[] {
  // Folders are walked into but not listed themselves, so an empty tree gives an empty list. The
  // prefix grows on the way down: a file b.txt in folder a comes back as a/b.txt. A root that does
  // not exist makes readdirSync throw.
  return readdirSync(path.join(root, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(prefix, entry.name);
    return entry.isDirectory() ? filesUnder(root, relative) : [relative];
  });
}

describe('a share from a Sender to a Receiver', () => {
  let t: TestPlatform;
  let service: RunningService;
  let senderStore: AppStore;
  let receiverStore: AppStore;
  let senderEngine: Engine;
  let receiverEngine: Engine;
  let target: string;
  let made: MadeStore[] = [];

  beforeEach(async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    // Sender first, receiver second: the destructuring below relies on this order. The folder
    // names end in "-state", which the delivery test uses to leave them out when it looks for
    // stray files.
    made = [makeStore({ keyValue: new JsonFileStore(path.join(t.root, 'sender-state')) }), makeStore({ keyValue: new JsonFileStore(path.join(t.root, 'receiver-state')) })];
    // Both stores must be ready before an engine is built on them.
    await Promise.all(made.map((one) => one.ready));
    // Both engines share one platform, and so one log and one download folder; only their stores
    // differ.
    [senderEngine, receiverEngine] = made.map((one) => makeEngine({ platform: t.platform, made: one }));
    [senderStore, receiverStore] = [senderEngine.store, receiverEngine.store];
    target = path.join(t.downloadDirectory, 'Karvola');
  });

  afterEach(async () => {
    // A test can fail before any receiver exists, hence the optional call. The stores are flushed
    // before cleanup because their files lie under the test's root.
    await currentReceiver(receiverEngine)?.stop();
    closeAllForegroundSenders(senderEngine);
    await service.close();
    await Promise.all(made.map((one) => one.persistor.flush()));
    t.cleanup();
  });

  function sourceFile(folder: string, name: string, bytes: Buffer): PickedEntry {
    const dir = path.join(t.root, 'sources', folder);
    mkdirSync(dir, { recursive: true });
    // Only the name on disk is changed; the entry keeps the name as given. For '../../escape.txt'
    // the source is stored as '.._.._escape.txt', while the share still offers the climbing name
    // to the receiver.
    const uri = path.join(dir, name.replace(/[/\\]/g, '_'));
    writeFileSync(uri, bytes);
    return { name, uri, size: bytes.length };
  }

  async function share(entries: PickedEntry[]): Promise<string> {
    const shareCode = (await senderAddShare(senderEngine, entries)) as string;
    expect(shareCode).toBeTruthy();
    return shareCode;
  }

  // Returns once the file list has arrived, so callers can start the transfer straight away.
  // Inside this function path is the route choice and hides the node:path module.
  async function receiveList(shareCode: string, path?: PathChoice) {
    receiverStart(receiverEngine, shareCode, path ? { path } : undefined);
    await waitFor(() => receiverStore.getState().receiver.files.length > 0, 10000, 'the file list');
  }

  // Reads the store afresh at each call, so the polling predicates see new state and not an old
  // snapshot.
  const receiver = () => receiverStore.getState().receiver;

  it('delivers every file byte for byte and records each one', async () => {
    // The sizes sit around the 65536-byte slice: one byte under, exact, and one over. 5 MiB + 3 is
    // 80 full slices and a last one of 3 bytes; 0 and 1 cover the smallest files.
    const sizes = [0, 1, 65535, 65536, 65537, 5 * MiB + 3];
    const entries = sizes.map((size, index) => sourceFile('a', `size-${index}-${size}.bin`, randomBytes(size)));
    entries.push(sourceFile('a', 'same.txt', Buffer.from('first of the same name')));
    entries.push(sourceFile('b', 'same.txt', Buffer.from('second of the same name, longer')));
    entries.push(sourceFile('a', '../../escape.txt', Buffer.from('no way out')));
    const shareCode = await share(entries);

    await receiveList(shareCode);
    expect(receiver().files).toEqual(entries.map(({ size, name }) => ({ size, name })));
    transferStart(receiverEngine, shareCode);
    // An error ends the wait too, so a failed transfer is reported by the next check instead of
    // after 30 seconds.
    await waitFor(() => receiver().progress?.finished === true || receiver().error === true, 30000, 'the end of the transfer');
    expect(receiver().error).toBeFalsy();
    expect(receiver().progress).toEqual({ percentage: 100, finished: true });

    const records = Object.values(receiver().receivedFiles);
    // The records must come in the order of the entries, which is what lets the loop below pair
    // them by index.
    expect(records.map(({ name, size }) => ({ name, size }))).toEqual(entries.map(({ name, size }) => ({ name, size })));
    // Nine entries need nine different paths: the second same.txt may not land on the first.
    expect(new Set(records.map((record) => record.path)).size).toBe(entries.length);
    for (const [index, record] of records.entries()) {
      expect(path.dirname(record.path)).toBe(target);
      expect(record.key).toMatch(/^k-\d+(-\d+)?$/);
      expect(sha256(readFileSync(record.path))).toBe(sha256(readFileSync(entries[index].uri)));
    }
    expect(path.basename(records.at(-1)!.path)).toBe('escape.txt');
    // Nothing was written outside the target folder: only the sources and the two state folders.
    const written = filesUnder(t.root).filter((file) => !file.startsWith('sources') && !file.includes('-state'));
    // The separator at the end matters: without it a sibling folder whose name merely begins with
    // Karvola would pass.
    expect(written.every((file) => file.startsWith(path.join('downloads', 'Karvola') + path.sep))).toBe(true);
    expect(written.some((file) => file.endsWith('.part'))).toBe(false);
    // The sender counts the download on its own side, possibly after the receiver has finished, so
    // this is awaited.
    await waitFor(() => senderStore.getState().sender.sending[shareCode].timesDownloaded === 1);
  });

  it.each([
    ['a whole number of slices', 2 * 65536],
    ['empty', 0],
  ])('counts a download whose last file is %s as finished', async (_what, size) => {
    const shareCode = await share([sourceFile('a', 'first.bin', randomBytes(10)), sourceFile('a', 'last.bin', randomBytes(size))]);
    await receiveList(shareCode);
    transferStart(receiverEngine, shareCode);
    await waitFor(() => receiver().progress?.finished === true, 20000, 'the download', () => t.platform.log.tail());
    // The sender still hands over the trailing empty slice and counts the transfer.
    await waitFor(() => senderStore.getState().sender.sending[shareCode].timesDownloaded === 1, 5000, 'the count', () => t.platform.log.tail());
    // A failure that does not come cannot be waited for, so a late one gets 300 ms to reach the
    // log that both engines share.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.platform.log.has('transfer failed')).toBe(false);
  });

  it('reports "Connection was lost" when the sender closes mid-transfer, and keeps the earlier file', async () => {
    mkdirSync(target, { recursive: true });
    // The earlier file takes the name of the incoming one. It makes the folder count 1 before the
    // transfer, so a count of 2 below means that the new file is being written beside it.
    writeFileSync(path.join(target, 'big.bin'), 'an earlier download');
    // 48 MiB leaves time to close the channel before the last byte is through.
    const shareCode = await share([sourceFile('a', 'big.bin', randomBytes(48 * MiB))]);
    // About the direct channel, which the sender closes under the transfer: on a loaded machine
    // its first seconds can be slow enough for the default path to move the rest to the relay.
    await receiveList(shareCode, 'direct-only');
    transferStart(receiverEngine, shareCode);
    await waitFor(() => (receiver().progress?.percentage ?? 0) > 0 || filesUnder(target).length > 1, 20000, 'bytes arriving');

    const sender = foregroundSenders(senderEngine).get(shareCode)!;
    for (const channel of sender.dataChannels.values()) (channel as { close(): void }).close();
    await waitFor(() => receiver().error === true, 20000, 'the failure');
    expect(receiver().errorMessage).toBe('Connection was lost');
    expect(readFileSync(path.join(target, 'big.bin'), 'utf8')).toBe('an earlier download');
    // The error can show before the clean-up is done, so the count is awaited as it falls back
    // from 2 to 1.
    await waitFor(() => filesUnder(target).length === 1, 5000, 'the partial file removed');
    expect(Object.keys(receiver().receivedFiles)).toHaveLength(0);
  });

  it('sets no error when the user stops mid-transfer', async () => {
    const shareCode = await share([sourceFile('a', 'big.bin', randomBytes(48 * MiB))]);
    await receiveList(shareCode);
    transferStart(receiverEngine, shareCode);
    await waitFor(() => (receiver().progress?.percentage ?? 0) > 0, 20000, 'bytes arriving');
    await receiverStop(receiverEngine);
    // Time for a late error caused by the stop to reach the store before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(receiver().error).toBeFalsy();
    expect(receiver().progress).toEqual({});
    // Stopping removes the partial file but leaves the target folder, now empty.
    expect(statSync(target).isDirectory()).toBe(true);
    expect(filesUnder(target)).toEqual([]);
  });
});
