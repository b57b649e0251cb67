// How a Sender's transfers end: a transfer that cannot go on closes its channel and says why,
// a download counts once every byte has left, a file changed since sharing is not sent, the
// Sender is idle only after its last transfer, and peer connections do not pile up. Real
// service on 127.0.0.1, real WebRTC peers, real files.
import { makeEngine, type Engine } from '../engine';
import { randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync, truncateSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { startService, type RunningService } from '../../service';
import { waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { rawReceiver, sha256, type RawReceiver } from '../../test/helpers/rawReceiver';
import { recordSockets, type SocketRecord } from '../../test/helpers/sockets';
import type { DirectChannel, PeerConnection } from '../platform';
import {
  CONNECT,
  CONNECTION_CLOSED,
  CONNECTION_SUCCESS,
  EVENT_FALLBACK,
  EVENT_LOG,
  EVENT_TRANSFER_START,
  EVENT_TRANSFER_STOPPED,
  SENDER,
  STOPPED_CANCELLED,
  STOPPED_DISK_FULL,
  STOPPED_FILE_CHANGED,
  STOPPED_WRITE_FAILED,
  type SignalMessage,
} from '../protocol';
import { makeStore, type AppStore } from '../state';
import { RelaySendChannel } from '../transport';
import { closeAllForegroundSenders, closeForegroundSender, foregroundSenders } from './foregroundSenders';
import { IDLE_MARK_MS, MAX_TRANSFERS_PER_RECEIVER, PEER_OPEN_DEADLINE_MS, Sender, STOP_NOTICE_WAIT_MS, type SenderObserver } from './Sender';
import { senderAddShare, type PickedEntry } from './shareOperations';

const MiB = 1024 * 1024;

/**
 * One call of the observer's transferFailed, kept without its debug argument so that a test can
 * compare the whole list with toEqual. A second report for the same transfer would show as an
 * extra entry.
 */
interface Failure {
  origin: string;
  reason?: string;
}

/**
 * Narrows the recorded frames to the log events. Tests compare the length of this list as well as
 * its content, so a transfer that reported its end twice would fail them.
 */
const logsOf = (sockets: SocketRecord) => sockets.messages().filter((m: SignalMessage) => m.event === EVENT_LOG);
const logMessages = (sockets: SocketRecord) => logsOf(sockets).map((m) => (m.data as { message: string }).message);

/** A second later than the file's own modification time, so the change shows at any resolution. */
function touchLater(file: string): void {
  // The time is the present clock plus 5000 ms, so it lies ahead of whatever a write just before
  // gave the file. Without it, a rewrite of the same size soon after the share could carry a time
  // too close to tell apart.
  const later = new Date(Date.now() + 5000);
  utimesSync(file, later, later);
}

describe("a Sender's transfers", () => {
  let t: TestPlatform;
  let service: RunningService;
  let store: AppStore;
  let engine: Engine;
  let ordinary: ManualTimers;
  let failures: Failure[];
  let starts: number;
  let observer: SenderObserver;
  // Filled by receiverOf and emptied in afterEach. The arrays outlive a single test, so they are
  // cleared in place and not made anew.
  const receivers: RawReceiver[] = [];
  const cleanups: (() => void)[] = [];

  /** Settles with the promise, or fails after `ms` naming what did not happen, and what was logged. */
  function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      // The message is put together when the time runs out, so the log tail in it is the one at
      // the moment of failure.
      timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms\n${t.platform.log.tail()}`)), ms);
    });
    // Clears the real timer whichever side settles first. Left running, it would keep the event
    // loop busy for up to the full limit, 30 s in the longest use, after the test had passed.
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
  }

  /** Brings up the service and the platform; `relayUrl` replaces the service's own relay. */
  async function setUp(relayUrl?: string) {
    // The service comes first because port 0 lets the system pick a port, and the URL that holds
    // it goes into the platform's settings on the next line.
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl, ...(relayUrl ? { KARVOLA_RELAY_URL: relayUrl } : {}) } });
    ordinary = new ManualTimers();
    // Set before the engine is built on this platform. From here on, ordinary timers such as the
    // idle mark fire when a test calls ordinary.advance, however long the real transfer takes.
    t.platform.timers = ordinary;
    engine = makeEngine({ platform: t.platform, made: makeStore() });
    store = engine.store;
    failures = [];
    starts = 0;
    // share() hands this same object to the Sender, so a test can still add a handler to it after
    // the Sender is made, as the exit test does with transferFinished.
    observer = {
      transferStarted: () => (starts += 1),
      transferFailed: (origin, _debug, reason) => failures.push({ origin, reason }),
    };
  }

  // Goes from the outside in: receivers and spare peers, then the Senders, then the service they
  // are connected to, and last the platform that all of them use. splice(0) empties each list
  // while it is walked, so the next test does not close the same things again.
  afterEach(async () => {
    for (const receiver of receivers.splice(0)) receiver.close();
    for (const cleanup of cleanups.splice(0)) cleanup();
    closeAllForegroundSenders(engine);
    await service.close();
    t.cleanup();
  });

  // The size in each entry is the size on disk, so a test that wants a mismatch must override it.
  // The names are numbered from 0, which the expected messages about file-0.bin and file-1.bin
  // rely on. Random content lets a hash comparison notice missing or swapped blocks.
  function makeFiles(sizes: number[]): PickedEntry[] {
    return sizes.map((size, index) => {
      const uri = path.join(t.root, `file-${index}.bin`);
      writeFileSync(uri, randomBytes(size));
      return { name: `file-${index}.bin`, uri, size };
    });
  }

  async function share(entries: PickedEntry[]) {
    const shareCode = (await senderAddShare(engine, entries, undefined, undefined, { senderOptions: { observer } })) as string;
    const sender = foregroundSenders(engine).get(shareCode) as Sender;
    // readyState 1 is OPEN. Receivers reach the Sender through the signalling service, so a
    // request sent before this socket is open could find no Sender there.
    await waitFor(() => sender.server.socket?.readyState === 1);
    return { shareCode, sender };
  }

  async function receiverOf(shareCode: string): Promise<RawReceiver> {
    const receiver = await rawReceiver(t.platform.webRtc, service.signallingUrl, shareCode);
    // Registered as soon as it exists, so afterEach closes it even when the test fails on its next
    // line.
    receivers.push(receiver);
    return receiver;
  }

  // The direct way is started without waiting for a channel, so callers must wait for bytes, for
  // the close or for a count before they judge anything.
  const start = async (receiver: RawReceiver, relay: boolean) => {
    if (relay) await receiver.startRelay(service.relayUrl);
    else receiver.startDirect();
  };

  describe('that cannot go on', () => {
    beforeEach(() => setUp());

    // The pattern is checked twice, against the reason told to the observer and against the cause
    // in the log line. In the last row 8 MiB is offered, which is 8388608 bytes, while the file
    // holds 8000000.
    it.each<['direct' | 'relay', 'truncated while it is sent' | 'deleted before the transfer' | 'shorter than its offer', RegExp]>([
      ['direct', 'truncated while it is sent', /short read/],
      ['relay', 'truncated while it is sent', /short read/],
      ['direct', 'deleted before the transfer', /ENOENT/],
      ['relay', 'deleted before the transfer', /ENOENT/],
      ['direct', 'shorter than its offer', /8388608 bytes then, 8000000 now/],
    ])('close the %s channel at once when the source is %s, and name the cause', async (kind, fault, cause) => {
      const relay = kind === 'relay';
      const sockets = recordSockets(t);
      const [entry] = makeFiles([fault === 'shorter than its offer' ? 8000000 : 8 * MiB]);
      // The offer says 8 MiB in every row. It is true for the first four, where the file has that
      // size when it is shared, and false from the start for the last.
      const { shareCode } = await share([{ ...entry, size: 8 * MiB }]);
      const receiver = await receiverOf(shareCode);
      // Deleted after the share is made and before the receiver asks, so sharing succeeds and it
      // is the transfer that meets ENOENT.
      if (fault === 'deleted before the transfer') unlinkSync(entry.uri);
      await start(receiver, relay);
      if (fault === 'truncated while it is sent') {
        // Waiting for the first 64 KiB proves that the transfer is under way. The cut to 100000
        // bytes then leaves most of the 8 MiB missing, so a later read comes up short.
        await receiver.waitForBytes(65536);
        truncateSync(entry.uri, 100000);
      }

      await within(receiver.closed, 20000, "the receiver's channel closing");
      // An upper bound and not an exact number: how much left before the fault depends on timing
      // and on the row.
      expect(receiver.received()).toBeLessThan(8 * MiB);
      await waitFor(() => logsOf(sockets).length === 1, 5000, 'the failure report');
      expect(logsOf(sockets)[0]).toMatchObject({ origin: shareCode, data: { id: receiver.origin, message: 'TRANSFER_FAILED' } });
      // Told a moment later: a receiver's notice of why it stopped may still be on its way.
      await waitFor(() => failures.length > 0, STOP_NOTICE_WAIT_MS + 2000, 'the failure told');
      expect(failures).toEqual([{ origin: receiver.origin, reason: expect.stringMatching(cause) }]);
      const line = t.platform.log.entries().find((entry) => entry.scope === `sender:${shareCode}` && entry.message === 'transfer failed');
      expect(line).toMatchObject({ level: 'error', details: { origin: receiver.origin, cause: expect.stringMatching(cause) } });
      // A failed transfer must leave the download count where it was.
      expect(store.getState().sender.sending[shareCode].timesDownloaded).toBe(0);
    });
  });

  describe('that the receiver stops', () => {
    beforeEach(() => setUp());

    // Each row pairs the code sent in the notice with the words the observer must get. The order
    // column covers both races, since the notice travels through the signalling service and the
    // close through the peer connection.
    it.each([
      [STOPPED_CANCELLED, 'before', 'the receiver cancelled the download'],
      [STOPPED_DISK_FULL, 'after', "the receiver's disk is full"],
      [STOPPED_WRITE_FAILED, 'before', 'the receiver could not write the files'],
    ])('are told in its words (%s, the notice %s the channel closes)', async (reason, order, words) => {
      const [entry] = makeFiles([8 * MiB]);
      const { shareCode } = await share([entry]);
      const receiver = await receiverOf(shareCode);
      receiver.startDirect();
      // The transfer must be running before it is stopped; otherwise the close would hit a channel
      // that has carried nothing.
      await receiver.waitForBytes(65536);
      const notice = { event: EVENT_TRANSFER_STOPPED, destination: shareCode, origin: receiver.origin, data: { reason } };
      if (order === 'before') receiver.send(notice);
      receiver.channel?.close();
      // The notice leaves 100 ms after the close, so the Sender may already have seen the channel
      // go. The row passes only if the Sender holds the failure back long enough to learn the
      // reason, and the single entry expected below shows that it does not tell a general cause
      // first.
      if (order === 'after') setTimeout(() => receiver.send(notice), 100);
      await waitFor(() => failures.length > 0, 10000, 'the failure told');
      expect(failures).toEqual([{ origin: receiver.origin, reason: words }]);
    });

    it('are told with the cause when the receiver says nothing', async () => {
      const [entry] = makeFiles([8 * MiB]);
      const { shareCode } = await share([entry]);
      const receiver = await receiverOf(shareCode);
      receiver.startDirect();
      await receiver.waitForBytes(65536);
      receiver.channel?.close();
      await waitFor(() => failures.length > 0, 10000, 'the failure told');
      // With no notice the Sender falls back on the error it met itself. The pattern takes both
      // "channel closed" and "channel is closed".
      expect(failures).toEqual([{ origin: receiver.origin, reason: expect.stringMatching(/channel (is )?closed/) }]);
    });
  });

  describe('of files changed since the share was made', () => {
    beforeEach(() => setUp());

    // The first row keeps the size at 200000, so only the modification time gives the change away.
    // The second appends the four bytes of "more", and 200000 + 4 gives the 200004 in the message.
    it.each<[string, (file: string) => void, RegExp]>([
      [
        'rewritten in place with the same size',
        (file) => {
          writeFileSync(file, randomBytes(200000));
          touchLater(file);
        },
        /"file-1\.bin" changed since it was shared: modified/,
      ],
      ['grown', (file) => appendFileSync(file, 'more'), /"file-1\.bin" changed since it was shared: 200000 bytes then, 200004 now/],
    ])('send no byte of a file %s, and end the transfer there', async (_change, change, reason) => {
      const sockets = recordSockets(t);
      const entries = makeFiles([1000, 200000]);
      const { shareCode } = await share(entries);
      // The times must have been noted when the share was made. Without them there would be
      // nothing to compare the rewritten file with.
      expect(store.getState().sender.sending[shareCode].files.every((file) => typeof file.modified === 'number')).toBe(true);
      // Only the second file is changed, and before the receiver asks, so the transfer has one
      // good file to send before it reaches the bad one.
      change(entries[1].uri);
      const receiver = await receiverOf(shareCode);
      receiver.startDirect();
      await within(receiver.closed, 20000, "the receiver's channel closing");
      // Told which file, before the channel closed.
      expect(receiver.messages.filter((m) => m.event === EVENT_TRANSFER_STOPPED)).toEqual([
        { event: EVENT_TRANSFER_STOPPED, destination: receiver.origin, data: { reason: STOPPED_FILE_CHANGED, name: 'file-1.bin' } },
      ]);
      // The unchanged first file went out whole (its bytes may trail the close event a
      // little); nothing of the changed one did.
      await receiver.waitForBytes(1000, 5000);
      // 1000 is the whole of file-0.bin. A single byte of the second file would push the count
      // above it.
      expect(receiver.received()).toBe(1000);
      // Read without a wait, unlike after a receiver's stop: here the Sender ended the transfer
      // itself, so the failure must already have been told when the receiver sees the close.
      expect(failures).toEqual([{ origin: receiver.origin, reason: expect.stringMatching(reason) }]);
      await waitFor(() => logsOf(sockets).length === 1, 5000, 'the failure report');
      expect(logMessages(sockets)).toEqual(['TRANSFER_FAILED']);
    });

    it('stop a file rewritten while it is sent before its end goes out', async () => {
      const [entry] = makeFiles([4 * MiB]);
      const { shareCode } = await share([entry]);
      const receiver = await receiverOf(shareCode);
      receiver.startDirect();
      await receiver.waitForBytes(65536);
      // The new content has the same 4 MiB size, so reads do not come up short and the size gives
      // no hint. The change must be caught by the modification time while slices are still going
      // out.
      writeFileSync(entry.uri, randomBytes(4 * MiB));
      touchLater(entry.uri);
      await within(receiver.closed, 20000, "the receiver's channel closing");
      expect(receiver.received()).toBeLessThan(4 * MiB);
      expect(failures).toEqual([{ origin: receiver.origin, reason: expect.stringMatching(/"file-0\.bin" changed since it was shared/) }]);
    });

    it('serve a share stored without modification times, noting them when serving starts', async () => {
      const sockets = recordSockets(t);
      const entries = makeFiles([300000]);
      const { shareCode, sender: first } = await share(entries);
      // Read from the first Sender before it is closed, because the second one needs it to take
      // over the same share code.
      const reconnectToken = first.reconnectToken;
      closeForegroundSender(engine, shareCode);
      // A record from before the times were noted: none in the files, none in a store.
      const legacy = new Sender(engine, [{ name: entries[0].name, uri: entries[0].uri, size: entries[0].size }], shareCode, reconnectToken, {
        store: makeStore().store,
        observer,
      });
      // Entered under the share code by hand, since this Sender does not come from senderAddShare.
      // closeAllForegroundSenders in afterEach can then find it.
      foregroundSenders(engine).set(shareCode, legacy);
      await waitFor(() => legacy.server.socket?.readyState === 1);

      const before = await receiverOf(shareCode);
      before.startDirect();
      await before.waitForBytes(300000);
      expect(sha256(before.bytes())).toBe(sha256(readFileSync(entries[0].uri)));
      // The finish is read from the log events because this Sender writes to a store of its own,
      // not to the one the other tests look at. The file may be rewritten only after this point,
      // or the first download would fail too.
      await waitFor(() => logMessages(sockets).includes('TRANSFER_FINISHED'), 5000, 'the finish');

      writeFileSync(entries[0].uri, randomBytes(300000));
      touchLater(entries[0].uri);
      const after = await receiverOf(shareCode);
      after.startDirect();
      await within(after.closed, 20000, "the second receiver's channel closing");
      // Not one byte goes out, so the times noted when serving started are compared before the
      // first slice and not just at the end of the file.
      expect(after.received()).toBe(0);
      expect(failures).toEqual([{ origin: after.origin, reason: expect.stringMatching(/changed since it was shared/) }]);
    });
  });

  describe('over a relay that stops reading', () => {
    let relay: WebSocketServer;
    /** The relay's end towards the Sender, once it has paired. */
    let senderEnd: { socket: WebSocket; bytes: number } | undefined;

    // The relay has to be listening before setUp runs, because its port becomes part of the relay
    // URL in the platform's settings.
    beforeEach(async () => {
      senderEnd = undefined;
      relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      relay.on('connection', (socket) => {
        // Each connection has its own counter, and the one that announces itself as the sender
        // becomes senderEnd. The test thus reads the bytes of the Sender's connection alone.
        const end = { socket, bytes: 0 };
        socket.on('message', (data, isBinary) => {
          // Binary frames are file content and are counted by length. Text frames are JSON control
          // messages, so they must not enter the count that is compared with the file size.
          if (isBinary) {
            end.bytes += (data as Buffer).length;
            return;
          }
          const message = JSON.parse(data.toString()) as { action: string; type?: string };
          if (message.action !== CONNECT || message.type !== SENDER) return;
          senderEnd = end;
          socket.send(JSON.stringify({ action: CONNECTION_SUCCESS }));
          // Bytes pile up in the Sender's socket from here on.
          socket.pause();
        });
      });
      await new Promise<void>((resolve) => relay.once('listening', () => resolve()));
      await setUp(`ws://127.0.0.1:${(relay.address() as AddressInfo).port}/fallback/`);
    });

    afterEach(async () => {
      // The clients are cut off first because close() calls back once the connections are gone,
      // and a paused socket would not finish closing by itself.
      for (const client of relay.clients) client.terminate();
      await new Promise((resolve) => relay.close(resolve));
    });

    it.each([
      ['ends the pairing while MiBs are still buffered', false],
      ['reads every byte, then ends the pairing', true],
    ])('count the download only once every byte has left: a relay that %s', async (_case, readsAll) => {
      const sockets = recordSockets(t);
      const size = 8 * MiB;
      const { shareCode, sender } = await share(makeFiles([size]));
      const receiver = await receiverOf(shareCode);
      // The receiver asks for the relay but makes no relay connection here. The test relay
      // confirms the pairing on its own, which is enough for the Sender to start sending.
      receiver.send({ event: EVENT_FALLBACK, destination: shareCode, origin: receiver.origin });
      await waitFor(() => t.platform.log.has('all slices handed to the channel'), 30000, 'the pump to hand over the last slice');
      const channel = sender.dataChannels.get(receiver.origin) as RelaySendChannel;
      // The pump has handed over all 8 MiB, yet more than 1 MiB still waits in the Sender. That is
      // the state the test needs: a count taken now would be too early, and the next line checks
      // that no end has been reported.
      expect(channel.unsentBytes()).toBeGreaterThan(MiB);
      expect(logsOf(sockets)).toEqual([]);
      const end = senderEnd!;
      if (readsAll) {
        // Reading goes on again, and the wait ends when exactly 8388608 bytes have been counted.
        // In the other row the socket stays paused and the bytes stay in the Sender.
        end.socket.resume();
        await waitFor(() => end.bytes === size, 20000, 'every byte at the relay');
      }
      // The relay ends the pairing in the same way in both rows, so what decides between finished
      // and failed is whether bytes were still unsent. A paused socket can still send.
      end.socket.send(JSON.stringify({ action: CONNECTION_CLOSED }));

      await waitFor(() => logsOf(sockets).length === 1, 5000, 'the end report');
      expect(logMessages(sockets)).toEqual([readsAll ? 'TRANSFER_FINISHED' : 'TRANSFER_FAILED']);
      expect(store.getState().sender.sending[shareCode].timesDownloaded).toBe(readsAll ? 1 : 0);
      if (!readsAll) {
        // The ordinary clock is not advanced in this test, so after a failure the Sender is idle
        // at once and does not wait for an idle mark.
        expect(sender.isSending).toBe(false);
        // Told a moment later: a receiver's notice of why it stopped may still be on its way.
        await waitFor(() => failures.length > 0, STOP_NOTICE_WAIT_MS + 2000, 'the failure told');
        expect(failures).toEqual([{ origin: receiver.origin, reason: expect.stringMatching(/closed with \d+ bytes not yet sent/) }]);
      }
    });
  });

  describe('and the idle mark', () => {
    beforeEach(() => setUp());

    it('keep the Sender busy while a later transfer runs, and idle 5 s after the last one ended', async () => {
      const entries = makeFiles([3 * MiB]);
      const { shareCode, sender } = await share(entries);
      const first = await receiverOf(shareCode);
      first.startDirect();
      await waitFor(() => store.getState().sender.sending[shareCode].timesDownloaded === 1, 20000, 'the first download');
      // Counting from the end of the first download, its mark is due at 5000 ms. This step goes to
      // 2000, and the step of 3000 below reaches the mark exactly, while the second transfer is
      // sending.
      ordinary.advance(2000);

      const second = await receiverOf(shareCode);
      second.startDirect();
      await waitFor(() => second.received() > 0, 10000, 'the second transfer under way');
      // The first transfer's idle mark falls due while the second one runs.
      ordinary.advance(IDLE_MARK_MS - 2000);
      expect(sender.isSending).toBe(true);
      // Guards the check above: had the second transfer already delivered its 3 MiB, a busy Sender
      // would prove nothing about an overlapping one.
      expect(second.received()).toBeLessThan(3 * MiB);

      await waitFor(() => store.getState().sender.sending[shareCode].timesDownloaded === 2, 20000, 'the second download');
      // The 5 s are counted afresh from the end of the second download. One millisecond short the
      // Sender is still busy, and the next millisecond makes it idle.
      ordinary.advance(IDLE_MARK_MS - 1);
      expect(sender.isSending).toBe(true);
      ordinary.advance(1);
      expect(sender.isSending).toBe(false);
    });

    it('and the end-of-transfer poll are cleared when the Sender closes', async () => {
      const { shareCode, sender } = await share(makeFiles([1000]));
      const receiver = await receiverOf(shareCode);
      receiver.startDirect();
      await waitFor(() => store.getState().sender.sending[shareCode].timesDownloaded === 1, 20000, 'the download');
      let finished = false;
      void sender.isFinished().then(() => (finished = true));
      // The two timers are the idle mark left by the download and the poll that isFinished()
      // started.
      expect(ordinary.pending).toBe(2);
      sender.close();
      expect(ordinary.pending).toBe(0);
      // Gives the then callback a turn to run. No timer is advanced, so it must be close() itself
      // that settles the promise from isFinished().
      await Promise.resolve();
      expect(finished).toBe(true);
      expect(sender.isSending).toBe(false);
    });
  });

  describe('of a Sender that exits right after a download', () => {
    beforeEach(() => setUp());

    // The channel's buffer is empty once the stack has taken the bytes; they may still be on
    // their way, and a peer connection closed then drops them.
    it.each(['direct', 'relay'] as const)('leave the %s receiver every byte: channels close before their connections', async (kind) => {
      // The first file is 6291456 + 17 = 6291473 bytes, so it ends in an odd remainder. With the
      // 3145728 bytes of the second, the receiver must get 9437201.
      const entries = makeFiles([6 * MiB + 17, 3 * MiB]);
      const { shareCode, sender } = await share(entries);
      const exited = new Promise<void>((resolve) => {
        // The close begins inside the finish handler, the earliest moment an owner could choose,
        // when the last bytes are most likely to be still on their way.
        observer.transferFinished = () => void sender.closeGracefully().then(resolve);
      });
      const receiver = await receiverOf(shareCode);
      let receiverClosed = false;
      // Turns the promise into a flag that can be read at one moment. After the Sender has closed,
      // the direct case must find it already set, with no further waiting.
      void receiver.closed.then(() => (receiverClosed = true));
      await start(receiver, kind === 'relay');
      await within(exited, 30000, 'the sender closing after the download');
      // By then a direct receiver has taken the close after every byte, so the process may end
      // at once. The relay's bytes have left for the socket's buffer, which outlives the process.
      if (kind === 'direct') expect(receiverClosed).toBe(true);
      await within(receiver.closed, 5000, "the receiver's channel closing");
      // The receiver's bytes form one stream with the files back to back in the order they were
      // shared, so the files are joined in the same order before hashing.
      const expected = Buffer.concat(entries.map((entry) => readFileSync(entry.uri)));
      expect(receiver.received()).toBe(expected.length);
      expect(sha256(receiver.bytes())).toBe(sha256(expected));
      expect(failures).toEqual([]);
    });
  });

  describe('peer connections', () => {
    let background: ManualTimers;
    // One entry for each peer connection made through the wrapper below, in order of creation, so
    // the last entry is the newest.
    let made: { peer: PeerConnection; closed: boolean }[];

    beforeEach(async () => {
      // setUp makes the platform object that is altered here, so it has to come first. Both
      // replacements are in place before share() makes a Sender.
      await setUp();
      // Pumps stand still after their first slice; the peer deadline runs on this clock.
      background = new ManualTimers();
      t.platform.backgroundTimers = background;
      made = [];
      const real = t.platform.webRtc;
      t.platform.webRtc = {
        createPeerConnection(configuration) {
          const peer = real.createPeerConnection(configuration);
          const entry = { peer, closed: false };
          // The real close is bound before the method is replaced. Were peer.close called inside
          // the new function, it would call itself without end.
          const close = peer.close.bind(peer);
          peer.close = () => {
            entry.closed = true;
            close();
          };
          made.push(entry);
          return peer;
        },
      };
    });

    it('are closed when a newer request replaces them, or when no channel opened 30 s after the offer', async () => {
      const { shareCode, sender } = await share(makeFiles([1000]));
      const receiver = await receiverOf(shareCode);
      const requests = 20;
      // All 20 requests leave in a row from the same origin, without waiting for any channel. The
      // receiver does not start a transfer of its own, so no channel opens and the newest
      // connection stays waiting for the deadline.
      for (let index = 0; index < requests; index += 1) receiver.send({ event: EVENT_TRANSFER_START, destination: shareCode, origin: receiver.origin });
      await waitFor(() => made.length === requests, 10000, 'a peer connection per request');
      expect(made.slice(0, -1).every((entry) => entry.closed)).toBe(true);
      expect(made.at(-1)!.closed).toBe(false);

      // The deadline is tested from both sides: at 29999 ms the last connection is still open, and
      // one millisecond later it is closed and gone from rtcPeers.
      background.advance(PEER_OPEN_DEADLINE_MS - 1);
      expect(made.at(-1)!.closed).toBe(false);
      background.advance(1);
      expect(made.at(-1)!.closed).toBe(true);
      expect(sender.rtcPeers.size).toBe(0);
      expect(t.platform.log.has(`sender:${shareCode}: closing a transfer channel`)).toBe(true);
    });

    it(`are kept to ${MAX_TRANSFERS_PER_RECEIVER} running transfers per receiver, the oldest closed first`, async () => {
      const { shareCode } = await share(makeFiles([4 * MiB]));
      const receiver = await receiverOf(shareCode);
      const channels: DirectChannel[] = [];
      // The bound is inclusive, so with a limit of 3 the loop runs four times and the fourth
      // transfer pushes out the first. The pumps stand still on the manual clock, so none of the 4
      // MiB transfers ends by itself meanwhile.
      for (let index = 0; index <= MAX_TRANSFERS_PER_RECEIVER; index += 1) {
        receiver.startDirect();
        // The raw receiver closes only its newest peer connection.
        const peer = receiver.peer!;
        cleanups.push(() => peer.close());
        // receiver.channel may still be the one from the round before, so a channel already in the
        // list does not count as the new one.
        await waitFor(() => receiver.channel !== undefined && !channels.includes(receiver.channel) && receiver.channel.readyState === 'open', 20000, `channel ${index + 1} open`);
        // Open at the sender too: a channel still opening there is replaced, not kept.
        await waitFor(() => starts === index + 1, 10000, `transfer ${index + 1} started`);
        channels.push(receiver.channel!);
      }
      await waitFor(() => channels[0].readyState === 'closed', 10000, 'the oldest channel closed');
      // Only the oldest gives way. Channels two to four stay open, which is the limit again.
      expect(channels.slice(1).map((channel) => channel.readyState)).toEqual(['open', 'open', 'open']);
      // The oldest transfer's pump finds its channel closed at its next tick.
      background.advance(100);
      await waitFor(() => failures.length === 1, 5000, 'the failure report');
      expect(failures[0].reason).toMatch(/more than 3 channels for one receiver/);
    });
  });
});
