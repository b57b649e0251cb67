/*
 * Exercises a Receiver from its progress arithmetic up to whole transfers, judged by the store's
 * receiver slice, the receive folder and the frames on the sockets. The first group calls a
 * Receiver directly; the other two run a local signalling service with separate sender and
 * receiver engines on one test platform. The second group steps deadlines, reconnects and stalls
 * on a manual clock, while the third moves bytes between real peers. A typical test starts the
 * receive, waits for the file list, starts the transfer and waits for its end before reading the
 * files.
 */
import { makeEngine, type Engine } from '../engine';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { deferred, waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { scriptedSender, type ScriptedSender } from '../../test/helpers/scriptedSender';
import { recordSockets } from '../../test/helpers/sockets';
import type { FilePort } from '../platform';
import { CHUNK_SIZE, connectionRequest, EVENT_CONNECTION_ACCEPT, EVENT_CONNECTION_REQUEST, EVENT_FALLBACK, EVENT_TRANSFER_START } from '../protocol';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare, senderStopSharing } from '../send';
import { RECONNECT_MS } from '../signalling';
import { makeStore, type AppStore, type RootState } from '../state';
import { LEFTOVER_AGE_MS, type Leftovers } from './leftovers';
import { currentReceiver, receiverStart, transferStart, transferStartRelay } from './operations';
import { DIRECT_DEADLINE_MS, DIRECT_RETRIES, NO_DIRECT_CONNECTION_MESSAGE, NO_DIRECT_CONNECTION_TITLE, Receiver } from './Receiver';
import { CONNECTION_LOST, STALL_SECONDS, stalledMessage, WRITE_RETRY_MS } from './writerTerms';
import { RESUME_RECORD_NAME, resumePlan } from './resumeRecord';

const MiB = 1024 * 1024;

/** Resolves once the receiver slice satisfies `check`, on the store's own change events. */
function receiverReaches(store: AppStore, check: (receiver: RootState['receiver']) => boolean): Promise<void> {
  // The current state is checked before subscribing, because the store reports only later changes:
  // a condition that already holds would otherwise be waited for in vain. It also means that a
  // value left from an earlier receive resolves this at once, so a test that waits twice for the
  // same condition needs it cleared in between.
  return new Promise((resolve) => {
    if (check(store.getState().receiver)) return resolve();
    const unsubscribe = store.subscribe(() => {
      if (!check(store.getState().receiver)) return;
      unsubscribe();
      resolve();
    });
  });
}

/** `promise`, or a failure naming `what` when it has not settled within `ms`: a guard, not a wait. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The race leaves the losing promise running: a timeout fails the test but cancels nothing. The
  // guard is cleared on success and failure alike, since a live timer could keep the process busy
  // after the test has ended.
  let guard: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    guard = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(guard);
  }
}

/** Wraps the file port so a test can make single operations fail or wait. */
function wrapFiles(t: TestPlatform, change: (real: FilePort) => Partial<FilePort>): void {
  // The port is replaced on the platform object the engines already hold, so the change reaches
  // them only where they read `platform.files` at the time of use. Operations that `change` does
  // not name stay real, and `real` lets a replacement pass calls on without calling itself.
  const real = t.platform.files;
  t.platform.files = { ...real, ...change(real) };
}

const listFolder = (folder: string): string[] => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe('Receiver progress arithmetic', () => {
  let t: TestPlatform;
  let receiver: Receiver;
  let store: AppStore;
  let engine: Engine;

  beforeEach(() => {
    t = useTestPlatform();
    engine = makeEngine({ platform: t.platform, made: makeStore() });
    store = engine.store;
    receiver = new Receiver(engine, 'CODE', false, { url: 'ws://127.0.0.1:9/' });
  });
  afterEach(async () => {
    await receiver.stop();
    t.cleanup();
  });

  it('shows 0.00 MB/s on the first update and rounds the percentage halves up', () => {
    // One byte of eight is 12.5 %, which must show as 13. With no earlier update to measure from,
    // the estimate begins at 1 byte per millisecond; that is 0.001 MB/s, hence the text 0.00.
    receiver.transferUpdate(1, 8);
    expect(store.getState().receiver.progress).toEqual({ speed: '0.00', percentage: 13, received: 1 });
    expect(receiver.speed).toBe(1);
  });

  it('moves the estimate a hundredth of the way towards each sample', () => {
    // The clock is mocked so that the elapsed time is exact: 90,100 bytes in 100 ms give the
    // sample of 901, and 1 + (901 - 1) / 100 = 10. Ten bytes per millisecond are 10,000 per
    // second, or 0.01 MB/s.
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(1000);
    receiver.transferUpdate(0, 100000);
    now.mockReturnValue(1100);
    receiver.transferUpdate(90100, 100000);
    // An estimate of 1 and a sample of 901 bytes per millisecond give 10: 0.01 MB/s.
    expect(receiver.speed).toBeCloseTo(10);
    expect(store.getState().receiver.progress).toEqual({ speed: '0.01', percentage: 90, received: 90100 });
    // This update comes in the same millisecond as the one before, so the elapsed time is zero.
    // Dividing 4,900 bytes by it would give Infinity and spoil the later estimates, which build on
    // the last.
    now.mockReturnValue(1100);
    receiver.transferUpdate(95000, 100000);
    expect(Number.isFinite(receiver.speed) && receiver.speed > 0).toBe(true);
    now.mockRestore();
  });

  it('reports nothing to the store once stopped', async () => {
    // A stopped Receiver must leave the slice alone, because the store may by then belong to a
    // newer receive. The hook after the test stops it a second time, so `stop` has to bear being
    // repeated.
    await receiver.stop();
    receiver.transferUpdate(4, 8);
    receiver.transferFailed('Connection was lost');
    expect(store.getState().receiver.progress).toBeUndefined();
    expect(store.getState().receiver.error).toBeUndefined();
  });
});

describe('Receiver against the local service', () => {
  let t: TestPlatform;
  let service: RunningService;
  let timers: ManualTimers;
  let senderEngine: Engine;
  let receiverStore: AppStore;
  let receiverEngine: Engine;

  beforeEach(async () => {
    // The order matters: the service takes a free port, so its address is known only once it runs
    // and the platform's settings can name it. The manual timers go in before the engines are
    // made, so neither starts with the real ones. Two engines with a store each keep the sender's
    // state apart from the receiver's.
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    timers = new ManualTimers();
    t.platform.backgroundTimers = timers;
    senderEngine = makeEngine({ platform: t.platform, made: makeStore() });
    receiverEngine = makeEngine({ platform: t.platform, made: makeStore() });
    receiverStore = receiverEngine.store;
  });

  afterEach(async () => {
    await currentReceiver(receiverEngine)?.stop();
    closeAllForegroundSenders(senderEngine);
    await service.close();
    t.cleanup();
  });

  async function share(): Promise<string> {
    const file = path.join(t.root, 'a.txt');
    writeFileSync(file, 'abc');
    return (await senderAddShare(senderEngine, [{ name: 'a.txt', uri: file, size: 3 }])) as string;
  }

  it('says why a resumable download could not start, rather than connecting for ever', async () => {
    const shareCode = await share();
    receiverStart(receiverEngine, shareCode, { resumable: true });
    await waitFor(() => receiverStore.getState().receiver.files.length === 1);
    // The WebRTC stack is taken away only after the file list has come, so the failure stems from
    // the start of the transfer. `transferStart` does not throw here: the error arrives through
    // the store, with its text behind a fixed prefix.
    const webRtc = t.platform.webRtc;
    t.platform.webRtc = {
      createPeerConnection: () => {
        throw new Error('no WebRTC stack');
      },
    };
    try {
      transferStart(receiverEngine, shareCode);
      await waitFor(() => receiverStore.getState().receiver.error === true, 5000, 'the failure');
      expect(receiverStore.getState().receiver.errorMessage).toBe('The download could not start: no WebRTC stack');
    } finally {
      t.platform.webRtc = webRtc;
    }
  });

  // Where the path keeps the relay out; otherwise the phone takes the relay at the deadline too.
  it('offers the browser once when no direct channel comes within 10 s (direct-only), and stop cancels the deadline', async () => {
    const shareCode = await share();
    // The share's Sender ignores the transfer request, so no channel ever comes.
    foregroundSenders(senderEngine).get(shareCode)!.start = () => {};
    const receiver = receiverStart(receiverEngine, shareCode, { path: 'direct-only' });
    await waitFor(() => receiverStore.getState().receiver.files.length === 1);
    // The request is sent asynchronously, so the clock cannot be advanced straight after
    // `transferStart`: the deadline might not be armed yet. A rise in the number of pending timers
    // above this count shows that it is.
    const armed = timers.pending;
    transferStart(receiverEngine, shareCode);
    expect(receiverStore.getState().receiver.progress).toEqual({ finished: false, speed: 0, percentage: 0 });
    // The request goes out once the receive folder is known to have room.
    await waitFor(() => timers.pending > armed, 5000, 'the request for a direct transfer');

    timers.advance(DIRECT_DEADLINE_MS - 1);
    expect(t.platform.ui.alerts).toHaveLength(0);
    timers.advance(1);
    expect(t.platform.ui.alerts).toHaveLength(1);
    const [alert] = t.platform.ui.alerts;
    expect(alert.title).toBe(NO_DIRECT_CONNECTION_TITLE);
    expect(alert.message).toBe(NO_DIRECT_CONNECTION_MESSAGE);
    expect(alert.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Open in browser', undefined],
    ]);
    alert.buttons?.[1].onPress?.();
    expect(t.platform.ui.openedUrls).toEqual([`${service.webUrl}/c/${shareCode}`]);
    timers.advance(DIRECT_DEADLINE_MS * 3);
    expect(t.platform.ui.alerts).toHaveLength(1);

    // A new attempt that the user cancels shows no alert.
    receiver.start();
    await receiver.stop();
    timers.advance(DIRECT_DEADLINE_MS * 2);
    expect(t.platform.ui.alerts).toHaveLength(1);
  });

  it('still gets the file list when the service restarts while it waits', async () => {
    const shareCode = await share();
    // The engines keep the address they were configured with, so the new service must listen on
    // the same port. It also takes over the old service's shares; without them the code would be
    // unknown after the restart.
    const port = service.port;
    await service.close();
    const sockets = recordSockets(t);
    receiverStart(receiverEngine, shareCode);
    // This wait is in real time, giving the first connection attempt the chance to fail against
    // the closed port. The next attempt hangs on the manual clock and comes when RECONNECT_MS is
    // advanced below. `loading` must stay true in between, as the receive has not ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receiverStore.getState().receiver.loading).toBe(true);

    service = await startService({ host: '127.0.0.1', port, shares: service.shares });
    timers.advance(RECONNECT_MS);
    await waitFor(() => receiverStore.getState().receiver.files.length === 1, 10000, 'the file list');
    expect(receiverStore.getState().receiver).toMatchObject({ loading: false, files: [{ size: 3, name: 'a.txt' }] });
    // Every open sends the request again, without an origin.
    const requests = sockets.messages().filter((m) => m.event === EVENT_CONNECTION_REQUEST && !m.origin);
    expect(requests.length).toBeGreaterThanOrEqual(1);
  });

  it('tells the store at once when the service has no share of its code: one never handed out, and one stopped before the download', async () => {
    const never = receiverStart(receiverEngine, 'NEVERS23');
    await within(receiverReaches(receiverStore, (receiver) => receiver.shareUnknown === true), 5000, 'the unknown share told');
    // The answer carries the connection's id, as every answer to a request does.
    expect(never.origin).toMatch(/^[0-9a-f]{16}$/);
    expect(receiverStore.getState().receiver).toMatchObject({ loading: false, files: [] });

    const stopped = await share();
    receiverStart(receiverEngine, stopped);
    // A new receive must clear the mark before `receiverStart` returns. Were it left from the
    // first half, the last wait of this test would resolve at once and prove nothing.
    expect(receiverStore.getState().receiver.shareUnknown).toBeUndefined();
    await waitFor(() => receiverStore.getState().receiver.files.length === 1);
    await senderStopSharing(senderEngine, stopped);
    await waitFor(() => service.shares.size === 0, 5000, 'the share to end');
    // Asking the sender for the transfer now is answered as well.
    transferStart(receiverEngine, stopped);
    await within(receiverReaches(receiverStore, (receiver) => receiver.shareUnknown === true), 5000, 'the unknown share told');
  });

  it('stops the earlier Receiver when a new receive starts', async () => {
    const first = await share();
    const earlier = receiverStart(receiverEngine, 'UNKNOWN1');
    const later = receiverStart(receiverEngine, first);
    expect(currentReceiver(receiverEngine)).toBe(later);
    await waitFor(() => receiverStore.getState().receiver.files.length === 1);
    // States 2 and 3 are CLOSING and CLOSED, so the check does not depend on how far the closing
    // handshake has come. The slice must name the later code, since both Receivers share one
    // store.
    expect(earlier.server.socket?.readyState).toBeGreaterThanOrEqual(2);
    expect(receiverStore.getState().receiver.shareCode).toBe(first);
  });

  describe('a sender that stops sending with the channel open', () => {
    let sender: ScriptedSender | undefined;
    afterEach(() => sender?.close());

    it('ends the receive with a clear error once nothing has arrived for the stall time, and removes the partial file', async () => {
      const folder = path.join(t.downloadDirectory, 'Karvola');
      const source = path.join(t.root, 'slice.bin');
      writeFileSync(source, randomBytes(CHUNK_SIZE));
      // It announces four slices and sends one.
      sender = await scriptedSender(t.platform.webRtc, service.signallingUrl, [{ size: 4 * CHUNK_SIZE, name: 'promised.bin' }]);
      receiverStart(receiverEngine, sender.shareCode);
      await receiverReaches(receiverStore, (receiver) => receiver.files.length === 1);
      transferStart(receiverEngine, sender.shareCode);
      const channel = await within(sender.opened, 10000, 'open channel');
      await channel.send(source, 0, CHUNK_SIZE);

      // The write loop's retries run on the manual clock: step it until the progress shows the
      // slice written and read back (the loop is then idle: a stall is judged only then).
      const written = () => receiverStore.getState().receiver.progress?.percentage === 25;
      while (!written()) {
        timers.advance(WRITE_RETRY_MS);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(listFolder(folder).filter((name) => name.endsWith('.part'))).toHaveLength(1);
      expect(receiverStore.getState().receiver.error).toBeUndefined();

      timers.advance(STALL_SECONDS * 1000);
      await within(receiverReaches(receiverStore, (receiver) => receiver.error === true), 5000, 'failure');
      expect(receiverStore.getState().receiver.errorMessage).toBe(stalledMessage(STALL_SECONDS));
      // The sender sees the channel close, and no partial file is left.
      await within(sender.closed, 5000, 'close of the sender\'s channel');
      expect(listFolder(folder)).toEqual([]);
    });
  });
});

describe('Receiver transfers over real peers', () => {
  let t: TestPlatform;
  let service: RunningService;
  let senderEngine: Engine;
  let receiverStore: AppStore;
  let receiverEngine: Engine;
  let folder: string;
  /** Resolves with the service's first transfer log line (finished or failed). */
  let transferLog: ReturnType<typeof deferred<string>>;

  beforeEach(async () => {
    transferLog = deferred<string>();
    service = await startService({
      host: '127.0.0.1',
      port: 0,
      log: (line) => {
        if (line.includes('transfer log')) transferLog.resolve(line);
      },
    });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    senderEngine = makeEngine({ platform: t.platform, made: makeStore() });
    receiverEngine = makeEngine({ platform: t.platform, made: makeStore() });
    receiverStore = receiverEngine.store;
    folder = path.join(t.downloadDirectory, 'Karvola');
  });

  afterEach(async () => {
    await currentReceiver(receiverEngine)?.stop();
    closeAllForegroundSenders(senderEngine);
    await service.close();
    t.cleanup();
  });

  async function share(name: string, content: Buffer): Promise<string> {
    const file = path.join(t.root, name);
    writeFileSync(file, content);
    return (await senderAddShare(senderEngine, [{ name, uri: file, size: content.length }])) as string;
  }

  async function listed(shareCode: string, options: Parameters<typeof receiverStart>[2] = {}): Promise<void> {
    receiverStart(receiverEngine, shareCode, options);
    await within(receiverReaches(receiverStore, (receiver) => receiver.files.length > 0), 10000, 'file list');
  }

  // This resolves on success and on failure alike, so what follows must check which one it was. It
  // also relies on a new start clearing the previous outcome, or a retry would seem to have ended
  // at once.
  const ended = () => within(receiverReaches(receiverStore, (receiver) => receiver.progress?.finished === true || receiver.error === true), 20000, 'end of the transfer');

  // A receiver the service calls back (EVENT_MOBILE_CONNECT) asks again and gets the list again.
  it.each([1, 2])('starts by itself with the reshare flag, once when the file list comes %i time(s)', async (lists) => {
    const content = randomBytes(3 * 65536 + 5);
    const sockets = recordSockets(t);
    const shareCode = await share('a.txt', content);
    receiverStart(receiverEngine, shareCode, { reshare: true });
    const receiver = currentReceiver(receiverEngine)!;
    // The second list is provoked by repeating the request under the id the service assigned, so
    // that id has to be known first. Counting two accept frames makes sure that the sender really
    // answered twice. Whether the transfer is still running by then is left open; just one
    // transfer start may appear either way.
    if (lists === 2) {
      await waitFor(() => receiver.fileInfo !== undefined && receiver.origin !== undefined, 10000, 'the first file list');
      receiver.server.send(connectionRequest(shareCode, receiver.origin));
      await waitFor(() => sockets.messages().filter((m) => m.event === EVENT_CONNECTION_ACCEPT).length === 2, 10000, 'the second file list');
    }
    await ended();
    expect(receiverStore.getState().receiver).toMatchObject({ started: true, progress: { finished: true } });
    expect(receiverStore.getState().receiver.error).toBeUndefined();
    expect(sockets.messages().filter((m) => m.event === EVENT_TRANSFER_START)).toHaveLength(1);
    expect(readFileSync(path.join(folder, 'a.txt'))).toEqual(content);
  });

  // "Download" pressed at once, on a network where the list takes its time: it is not lost.
  it.each([
    ['direct', transferStart],
    ['relay', transferStartRelay],
  ])('begins a %s transfer asked for before the file list came, once the list is there', async (_kind, begin) => {
    const content = randomBytes(2 * 65536 + 11);
    const sockets = recordSockets(t);
    const shareCode = await share('early.bin', content);
    receiverStart(receiverEngine, shareCode);
    // Nothing is awaited since `receiverStart`, so no frame can have been handled and the list is
    // surely missing. The transfer is therefore asked for early on each run, not only on a slow
    // network.
    expect(currentReceiver(receiverEngine)!.fileInfo).toBeUndefined();
    begin(receiverEngine, shareCode);
    expect(receiverStore.getState().receiver.started).toBe(true);
    await ended();
    expect(receiverStore.getState().receiver.error).toBeUndefined();
    expect(readFileSync(path.join(folder, 'early.bin'))).toEqual(content);
    const asked = sockets.messages().filter((m) => m.event === EVENT_TRANSFER_START || m.event === EVENT_FALLBACK);
    expect(asked).toHaveLength(1);
  });

  // A sender counts a channel closed before that slice as a failed transfer.
  it.each([
    ['of whole slices, and waits for the empty slice the sender owes', CHUNK_SIZE, true],
    ['that ends mid-slice, and ends at once: the sender owes nothing', CHUNK_SIZE + 5, false],
  ])('ends a receive whose last file is one %s', async (_what, size, owed) => {
    const source = path.join(t.root, 'source.bin');
    writeFileSync(source, randomBytes(size));
    const sender = await scriptedSender(t.platform.webRtc, service.signallingUrl, [{ size, name: 'last.bin' }]);
    try {
      receiverStart(receiverEngine, sender.shareCode);
      await within(receiverReaches(receiverStore, (receiver) => receiver.files.length === 1), 10000, 'file list');
      transferStart(receiverEngine, sender.shareCode);
      const channel = await within(sender.opened, 10000, 'open channel');
      // For CHUNK_SIZE + 5 the loop sends a full slice at offset 0 and then 5 bytes at offset
      // CHUNK_SIZE. For CHUNK_SIZE alone it runs once, and the empty slice is held back until the
      // wait has been observed.
      for (let offset = 0; offset < size; offset += CHUNK_SIZE) await channel.send(source, offset, Math.min(CHUNK_SIZE, size - offset));
      await ended();
      expect(receiverStore.getState().receiver.progress?.finished).toBe(true);

      let done = false;
      const waited = currentReceiver(receiverEngine)!.senderDone().then(() => (done = true));
      // The 300 ms lie well inside the 2 s that `senderDone` waits for an owed slice, so a promise
      // still open here is truly waiting. After the empty slice it must resolve within 1 s, too
      // early for that wait to have simply run out.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(done).toBe(!owed);
      if (owed) await channel.send(source, 0, 0);
      await within(waited, 1000, 'the end');
      expect(channel.readyState).toBe('open');
    } finally {
      sender.close();
    }
  });

  // The sender hands its empty slice over right after the last bytes: it may be queued before
  // the writer has stored them, and the receive still ends at once.
  it('ends at once when the empty slice the sender owes came right behind the last bytes', async () => {
    const size = 2 * CHUNK_SIZE;
    const source = path.join(t.root, 'source.bin');
    writeFileSync(source, randomBytes(size));
    const sender = await scriptedSender(t.platform.webRtc, service.signallingUrl, [{ size, name: 'whole.bin' }]);
    try {
      receiverStart(receiverEngine, sender.shareCode);
      await within(receiverReaches(receiverStore, (receiver) => receiver.files.length === 1), 10000, 'file list');
      transferStart(receiverEngine, sender.shareCode);
      const channel = await within(sender.opened, 10000, 'open channel');
      for (let offset = 0; offset < size; offset += CHUNK_SIZE) await channel.send(source, offset, CHUNK_SIZE);
      // The empty slice follows the last bytes without waiting for the receiver's progress, so it
      // can arrive while the writer is busy. The receive must remember it: the 500 ms allowed
      // below would not cover a wait for another.
      await channel.send(source, 0, 0);
      await ended();
      expect(receiverStore.getState().receiver.progress?.finished).toBe(true);
      // The wait for a slice that never comes again is 2 s; this one came already.
      await within(currentReceiver(receiverEngine)!.senderDone(), 500, 'the end');
      expect(channel.readyState).toBe('open');
    } finally {
      sender.close();
    }
  });

  // The record is brought up to date as each file begins: what that costs must not grow with
  // the share, or a share of 10,000 small files takes minutes.
  it('keeps the resume record at a cost per file that does not grow with the share, and resumes from it', async () => {
    const source = path.join(t.root, 'byte.bin');
    writeFileSync(source, randomBytes(2));
    const recordBytes = new Map<number, number>();
    let counting = 0;
    wrapFiles(t, (real) => ({
      appendBase64: (target, base64) => {
        // Matching by prefix also counts files whose names extend the record's name. Base64
        // carries three bytes in four characters, so the sum is in bytes, apart from padding. The
        // data is still written for real, as the plan is read from it later.
        if (path.basename(target).startsWith(RESUME_RECORD_NAME)) recordBytes.set(counting, (recordBytes.get(counting) ?? 0) + (base64.length * 3) / 4);
        return real.appendBase64(target, base64);
      },
    }));
    for (const count of [100, 1000]) {
      counting = count;
      // Files of one byte, the last of two; the receive breaks with its last byte missing.
      const files = Array.from({ length: count }, (_, index) => ({ name: `f-${index}.bin`, size: index === count - 1 ? 2 : 1 }));
      const sender = await scriptedSender(t.platform.webRtc, service.signallingUrl, files);
      try {
        // The scripted sender serves the direct channel only, a byte at a time: no move to the relay.
        receiverStart(receiverEngine, sender.shareCode, { resumable: true, path: 'direct-only' });
        await within(receiverReaches(receiverStore, (receiver) => receiver.files.length === count), 10000, 'file list');
        transferStart(receiverEngine, sender.shareCode);
        const channel = await within(sender.opened, 10000, 'open channel');
        for (let index = 0; index < count; index += 1) await channel.send(source, 0, 1);
        await waitFor(() => listFolder(folder).includes(`f-${count - 2}.bin`), 20000, 'all but the last file');
        channel.close();
        await ended();
        expect(receiverStore.getState().receiver.errorMessage).toBe(CONNECTION_LOST);
        const plan = await resumePlan(receiverEngine, folder, sender.shareCode, files);
        expect(plan).toMatchObject({ index: count - 1, bytes: 1, fromByte: count });
      } finally {
        sender.close();
        await currentReceiver(receiverEngine)?.stop();
        rmSync(folder, { recursive: true, force: true });
      }
    }
    const perFile = (count: number) => (recordBytes.get(count) ?? 0) / count;
    expect(perFile(100)).toBeGreaterThan(0);
    // A record rewritten in full for each file would cost about ten times as much per file with
    // 1,000 files as with 100. A ratio below 1.5 leaves room only for small growth, such as longer
    // file names.
    expect(perFile(1000) / perFile(100)).toBeLessThan(1.5);
  });

  it('closes the channel when its writer fails on its own, so the sender records a failed transfer and counts no download', async () => {
    const shareCode = await share('big.bin', randomBytes(16 * MiB));
    wrapFiles(t, (real) => ({
      // Empty appends still go to the real port, so it is the first write of actual data that
      // fails. The rejection's own text must reach the user behind the name of the file, as the
      // error message below shows.
      appendBase64: (target, base64) => (base64 === '' ? real.appendBase64(target, base64) : Promise.reject(new Error('ENOSPC: no space left on device, write'))),
    }));
    await listed(shareCode);
    transferStart(receiverEngine, shareCode);
    await ended();
    expect(receiverStore.getState().receiver.errorMessage).toBe('Could not write big.bin: ENOSPC: no space left on device, write');
    const line = await within(transferLog.promise, 20000, 'transfer log of the sender');
    // The log line comes from the sender by way of the service, so it shows the failure as the far
    // end saw it. Waiting for it first matters: the download count read next could be 0 merely
    // because the sender had not finished yet.
    expect(line).toContain('"message":"TRANSFER_FAILED"');
    expect(senderEngine.store.getState().sender.sending[shareCode].timesDownloaded).toBe(0);
    expect(listFolder(folder)).toEqual([]);
  });

  it('finishes a retry on the same Receiver after "Connection was lost" without the earlier error', async () => {
    const content = randomBytes(4 * MiB);
    const shareCode = await share('retry.bin', content);
    // The first attempt's first append waits until the sender has closed its channel.
    const holding = deferred();
    // Two promises fix the order of events: `holding` tells the test that the first write has
    // begun, and `release` lets it go on after the channels are closed. `first` is cleared before
    // the wait, so later appends, including those of the retry, pass straight through.
    const release = deferred();
    let first = true;
    wrapFiles(t, (real) => ({
      appendBase64: async (target, base64) => {
        if (base64 !== '' && first) {
          first = false;
          holding.resolve();
          await release.promise;
        }
        return real.appendBase64(target, base64);
      },
    }));
    await listed(shareCode);
    const receiver = currentReceiver(receiverEngine)!;
    transferStart(receiverEngine, shareCode);
    await within(holding.promise, 10000, 'first slice');
    for (const channel of foregroundSenders(senderEngine).get(shareCode)!.dataChannels.values()) (channel as { close(): void }).close();
    release.resolve();
    await ended();
    expect(receiverStore.getState().receiver).toMatchObject({ error: true, errorMessage: CONNECTION_LOST });

    transferStart(receiverEngine, shareCode);
    expect(currentReceiver(receiverEngine)).toBe(receiver);
    await ended();
    const state = receiverStore.getState().receiver;
    expect(state.progress).toEqual({ percentage: 100, finished: true });
    // `toHaveProperty` also finds a member whose value is undefined, so these two lines demand
    // that the members are gone from the slice and not just emptied.
    expect(state).not.toHaveProperty('error');
    expect(state).not.toHaveProperty('errorMessage');
    expect(readFileSync(path.join(folder, 'retry.bin')).equals(content)).toBe(true);
  });

  it('goes on from a given file without resume records: the sender is asked from the byte after the saved files, and only the rest is written', async () => {
    const contents = [randomBytes(100_000), randomBytes(3 * CHUNK_SIZE + 7), randomBytes(10)];
    const names = ['saved.bin', 'rest-1.bin', 'rest-2.bin'];
    const entries = names.map((name, index) => {
      const file = path.join(t.root, name);
      writeFileSync(file, contents[index]);
      return { name, uri: file, size: contents[index].length };
    });
    const shareCode = (await senderAddShare(senderEngine, entries)) as string;
    const sender = foregroundSenders(senderEngine).get(shareCode)!;
    const asked: number[] = [];
    const start = sender.start.bind(sender);
    sender.start = (origin, fromByte) => {
      asked.push(fromByte);
      start(origin, fromByte);
    };
    await listed(shareCode);
    // The starting file is set before the transfer starts, because the request carries the offset.
    // Continuing from index 1 skips file 0 and its 100,000 bytes, so the sender is asked from byte
    // 100,000 and `saved.bin` does not appear in the folder.
    currentReceiver(receiverEngine)!.continueFrom(1);
    transferStart(receiverEngine, shareCode);
    await ended();
    const state = receiverStore.getState().receiver;
    expect([state.progress, asked]).toEqual([{ percentage: 100, finished: true }, [100_000]]);
    expect(Object.values(state.receivedFiles).map((file) => file.name)).toEqual(names.slice(1));
    expect(listFolder(folder)).toEqual(names.slice(1));
    for (const index of [1, 2]) expect(readFileSync(path.join(folder, names[index])).equals(contents[index])).toBe(true);
  });

  /**
   * The receiving side reads the first `count` offers with one digit of the sender's certificate
   * fingerprint changed, so those connections fail for real in their DTLS handshake.
   */
  function spoilFingerprints(count: number): void {
    const real = t.platform.webRtc;
    // The count is shared by the peers made from here on, so it limits bad offers in total and not
    // per connection. Both ends use this platform, but the sender's peer is given answers, not
    // offers, and stays untouched.
    let left = count;
    t.platform.webRtc = {
      createPeerConnection(configuration) {
        const peer = real.createPeerConnection(configuration);
        const setRemote = peer.setRemoteDescription.bind(peer);
        peer.setRemoteDescription = (description) => {
          if (description.type !== 'offer' || left === 0) return setRemote(description);
          left -= 1;
          // The first digit becomes A, or B when it was A, so the fingerprint no longer fits the
          // sender's certificate. The rest of the description stays as it was, which lets the
          // connection get as far as the handshake.
          const sdp = description.sdp.replace(/(a=fingerprint:sha-256 )(.)/, (_all, head: string, digit: string) => head + (digit === 'A' ? 'B' : 'A'));
          return setRemote({ ...description, sdp });
        };
        return peer;
      },
    };
  }

  it.each([
    [1, true],
    [DIRECT_RETRIES + 1, false],
  ])('asks again at once when %i direct connection(s) fail their handshake (direct-only): finishes %s', async (failing, finishes) => {
    const content = randomBytes(2 * 65536 + 7);
    const sockets = recordSockets(t);
    const shareCode = await share('again.bin', content);
    spoilFingerprints(failing);
    // Where the relay may be taken, the first failure takes it (pathSwitch.test.ts).
    await listed(shareCode, { path: 'direct-only' });
    transferStart(receiverEngine, shareCode);
    // With one bad offer the second request succeeds, so two are counted. With DIRECT_RETRIES + 1
    // bad offers each attempt fails and the requests stop at that number; the Receiver is then
    // left waiting for its deadline, which this test does not await.
    const asked = () => sockets.messages().filter((m) => m.event === EVENT_TRANSFER_START).length;
    if (finishes) {
      await ended();
      expect(receiverStore.getState().receiver.progress?.finished).toBe(true);
      expect(readFileSync(path.join(folder, 'again.bin')).equals(content)).toBe(true);
      expect(asked()).toBe(2);
      expect(t.platform.log.has('the direct connection failed before its channel opened: asking again')).toBe(true);
    } else {
      await waitFor(() => t.platform.log.has('the direct connection failed again; waiting for the deadline'), 10000, 'the last failure', () => t.platform.log.tail());
      expect(asked()).toBe(DIRECT_RETRIES + 1);
      expect(receiverStore.getState().receiver.progress?.finished).toBeFalsy();
    }
  });

  it('clears temporary files of earlier receives older than a day and reports the younger ones it left alone', async () => {
    mkdirSync(folder, { recursive: true });
    const now = Date.now() / 1000;
    const dayAgo = LEFTOVER_AGE_MS / 1000;
    // `utimesSync` takes seconds, so the ages here are in seconds too. The time is set last,
    // because making or writing the entry would set it to now.
    const place = (name: string, ageSeconds: number, directory = false) => {
      const where = path.join(folder, name);
      if (directory) mkdirSync(where);
      else writeFileSync(where, 'left behind');
      utimesSync(where, now - ageSeconds, now - ageSeconds);
      return where;
    };
    const old = place('.movie.mkv.k3j9x0a2.part', 2 * dayAgo);
    const young = place('.notes.txt.0p2m8zzq.part', 3600);
    // Not this app's temporary files, however old: a plain ".part", capitals in the tag, a
    // tag of other length, a folder.
    const others = [
      place('.movie.mkv.part', 3 * dayAgo),
      place('draft.abcdefgh.part', 3 * dayAgo),
      place('.x.ABCDEFGH.part', 3 * dayAgo),
      place('.x.abcdefg.part', 3 * dayAgo),
      place('.dir.abcdefgh.part', 3 * dayAgo, true),
      place('report.pdf', 3 * dayAgo),
    ];
    const shareCode = await share('new.txt', Buffer.from('fresh'));
    const reports: Leftovers[] = [];
    await listed(shareCode, { onLeftovers: (leftovers) => reports.push(leftovers) });
    transferStart(receiverEngine, shareCode);
    await ended();
    expect(receiverStore.getState().receiver.progress?.finished).toBe(true);
    // The report names only the two files of this app's own form: the one two days old is removed,
    // the one an hour old kept. The entries in `others` are three days old, so a cleanup that went
    // by age alone would take them and fail the listing below.
    expect(reports).toEqual([{ folder, removed: [old], kept: [young] }]);
    expect(listFolder(folder)).toEqual([young, ...others, path.join(folder, 'new.txt')].map((where) => path.basename(where)).sort());
  });
});
