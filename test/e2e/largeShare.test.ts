// Shares of many files: the file list travels in one signalling frame (and in the relay's
// CONNECT), through the real local service.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeEngine, type Engine } from '../../src/engine';
import { startService, type RunningService } from '../../service';
import { JsonFileStore } from '../../src/platform/node';
import { currentReceiver, receiverStart, transferStart } from '../../src/receive';
import { closeAllForegroundSenders, senderAddShare, stopShareHashings, type PickedEntry, type SenderObserver } from '../../src/send';
import { makeStore, type AppStore, type MadeStore } from '../../src/state';
import { waitFor } from '../helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';
import { sha256 } from '../helpers/rawReceiver';

// Runs a sending and a receiving engine in one process, joined by a real local service, and checks
// shares whose file list is the heavy part. Both engines use one platform object but keep separate
// stores, so what the receiver knows of a share has to come through the service. A test writes its
// files with `sources`, offers them with `share`, starts the receiver on the returned code and
// then polls the receiver's state or the sender's observer.
describe('a share of many files', () => {
  let t: TestPlatform;
  let service: RunningService;
  let receiverStore: AppStore;
  let senderEngine: Engine;
  let receiverEngine: Engine;
  let made: MadeStore[] = [];

  beforeEach(async () => {
    // The store's development checks time every action over a state this size and warn about it.
    const warn = console.warn.bind(console);
    // `warn` was bound before the spy went in; calling `console.warn` from here would call this
    // mock again without end.
    jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('InvariantMiddleware took')) warn(...args);
    });
    // Port 0 lets the system pick a free port, so the service must be up before the platform
    // settings can name its URL.
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    // Sender first, receiver second: the destructuring into the two engines below relies on this
    // order.
    made = [makeStore({ keyValue: new JsonFileStore(path.join(t.root, 'sender-state')) }), makeStore({ keyValue: new JsonFileStore(path.join(t.root, 'receiver-state')) })];
    await Promise.all(made.map((one) => one.ready));
    [senderEngine, receiverEngine] = made.map((one) => makeEngine({ platform: t.platform, made: one }));
    receiverStore = receiverEngine.store;
  });

  afterEach(async () => {
    // A share's files are hashed in the background: the hashing is stopped and waited for, so
    // that none of its work runs on after the test (the store's warnings included).
    await stopShareHashings(senderEngine);
    await currentReceiver(receiverEngine)?.stop();
    closeAllForegroundSenders(senderEngine);
    await service.close();
    // Both stores persist under `t.root`, so their pending writes are finished before the cleanup.
    await Promise.all(made.map((one) => one.persistor.flush()));
    t.cleanup();
    jest.restoreAllMocks();
  });

  /** Real files on disk, stored under their index; `name` is what the share offers. */
  function sources(names: string[], size: (index: number) => number): PickedEntry[] {
    // Since the path uses only the index, an offered name can be long or non-ASCII without ever
    // being a file name here.
    const dir = path.join(t.root, 'sources');
    mkdirSync(dir, { recursive: true });
    return names.map((name, index) => {
      const uri = path.join(dir, `${index}.bin`);
      const bytes = randomBytes(size(index));
      writeFileSync(uri, bytes);
      return { name, uri, size: bytes.length };
    });
  }

  async function share(entries: PickedEntry[], observer?: SenderObserver): Promise<string> {
    const shareCode = (await senderAddShare(senderEngine, entries, undefined, undefined, { senderOptions: { observer } })) as string;
    expect(shareCode).toBeTruthy();
    return shareCode;
  }

  // Reads the state anew on each call; a snapshot kept in a variable would never change while
  // `waitFor` polls.
  const receiver = () => receiverStore.getState().receiver;

  it('lists 10,000 files with names of 100 bytes', async () => {
    // 6 + 40 + 50 + 4 bytes of UTF-8: two-byte characters count twice.
    const names = Array.from({ length: 10_000 }, (_, i) => `${String(i).padStart(5, '0')}-${'ü'.repeat(20)}${'n'.repeat(50)}.txt`);
    expect(names.every((name) => Buffer.byteLength(name) === 100)).toBe(true);
    // Sizes run from 0 to 6 bytes, so every seventh file (0, 7, 14) is empty and must still be
    // listed.
    const entries = sources(names, (i) => i % 7);
    const shareCode = await share(entries);

    receiverStart(receiverEngine, shareCode);
    await waitFor(() => receiver().files.length > 0, 20000, 'the file list');
    // An extra field with a value would fail this too, so the list must not carry the sender's
    // `uri`.
    expect(receiver().files).toEqual(entries.map(({ size, name }) => ({ size, name })));
  });

  it('downloads 1,500 files with names of 40 characters, each byte for byte', async () => {
    const names = Array.from({ length: 1500 }, (_, i) => `${String(i).padStart(4, '0')}-${'x'.repeat(31)}.bin`);
    // Sizes stay within 1 to 2048 bytes: index 55 gives 2036, index 56 wraps round to 25. No two
    // of the 1,500 are equal, so swapped files show up in the size comparison.
    const entries = sources(names, (i) => 1 + ((i * 37) % 2048));
    const shareCode = await share(entries);

    receiverStart(receiverEngine, shareCode);
    await waitFor(() => receiver().files.length === entries.length, 20000, 'the file list');
    transferStart(receiverEngine, shareCode);
    // An error ends the wait as well, so a failed transfer is reported by the next line instead of
    // by a timeout.
    await waitFor(() => receiver().progress?.finished === true || receiver().error === true, 120000, 'the end of the transfer');
    expect(receiver().error).toBeFalsy();

    const records = Object.values(receiver().receivedFiles);
    expect(records.map(({ name, size }) => ({ name, size }))).toEqual(entries.map(({ name, size }) => ({ name, size })));
    // Records and entries are paired by position, which the comparison above has just confirmed.
    for (const [index, record] of records.entries()) expect(sha256(readFileSync(record.path))).toBe(sha256(readFileSync(entries[index].uri)));
  }, 150000);

  it('has a file list too large even for the service answered with an error that the Sender logs and reports', async () => {
    // About 11 MiB of list: 40,000 names of 255 bytes, all read from one real file.
    const [file] = sources(['one.bin'], () => 10);
    // The names alone come to 40,000 × 255 = 10,200,000 bytes, about 9.7 MiB, which is already
    // over the 8.0 MiB limit.
    const entries = Array.from({ length: 40_000 }, (_, i) => ({ ...file, name: `${String(i).padStart(5, '0')}${'z'.repeat(250)}` }));
    const refused: string[] = [];
    const shareCode = await share(entries, { messageRefused: (reason) => refused.push(reason) });

    // The list travels in the sender's answer to a connecting receiver, so nothing is refused
    // until one starts.
    receiverStart(receiverEngine, shareCode);
    await waitFor(() => refused.length > 0, 20000, 'the refusal');
    expect(refused[0]).toMatch(/^the service could not take a EVENT_CONNECTION_ACCEPT message of 1\d\.\d MiB: it is over the limit of 8\.0 MiB$/);
    expect(t.platform.log.has('the service refused a message', 'error')).toBe(true);
  });
});
