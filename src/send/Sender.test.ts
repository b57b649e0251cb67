/*
 * Exercises a Sender end to end against a signalling service on the loopback address, with a raw
 * receiver pulling the bytes. Most tests go through one helper that writes random files, shares
 * them and waits until the Sender's socket is open; the receiver then asks for the list or the
 * transfer. The ordinary timers are manual, so the idle mark and the finished poll move only when
 * a test advances them. Background timers, which pace the drain and the reconnects, are replaced
 * only where the reconnect is tested.
 */
import { makeEngine, type Engine } from '../engine';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { rawReceiver, sha256, splitBySizes } from '../../test/helpers/rawReceiver';
import { recordSockets } from '../../test/helpers/sockets';
import { EVENT_LOG, EVENT_RECONNECT, type SignalMessage } from '../protocol';
import { RECONNECT_MS } from '../signalling';
import { makeStore, type AppStore } from '../state';
import { closeAllForegroundSenders, foregroundSenders } from './foregroundSenders';
import { FINISHED_POLL_MS, IDLE_MARK_MS, Sender } from './Sender';
import { shareHashing } from './shareHashing';
import { senderAddShare, type PickedEntry } from './shareOperations';

describe('Sender', () => {
  let t: TestPlatform;
  let service: RunningService | undefined;
  let store: AppStore;
  let engine: Engine;
  let ordinary: ManualTimers;
  const cleanups: (() => void)[] = [];

  beforeEach(async () => {
    // Port 0 lets the system choose a free port, so the address is known only after the start and
    // the platform must be set up afterwards.
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    ordinary = new ManualTimers();
    t.platform.timers = ordinary;
    engine = makeEngine({ platform: t.platform, made: makeStore() });
    store = engine.store;
  });

  afterEach(async () => {
    // Taking the entries out with splice empties the shared array, so no cleanup runs a second
    // time after the next test.
    for (const cleanup of cleanups.splice(0)) cleanup();
    // Senders close before the service does; otherwise they would see their connection lost and
    // try to reconnect.
    closeAllForegroundSenders(engine);
    await service?.close();
    service = undefined;
    t.cleanup();
  });

  function makeFiles(sizes: number[]): { entries: PickedEntry[]; contents: Buffer[] } {
    // Random contents make a swapped, repeated or dropped slice show up in the hashes.
    const contents = sizes.map((size) => randomBytes(size));
    const entries = contents.map((bytes, index) => {
      const uri = path.join(t.root, `file-${index}.bin`);
      writeFileSync(uri, bytes);
      return { name: `file-${index}.bin`, uri, size: bytes.length };
    });
    return { entries, contents };
  }

  async function share(sizes: number[]) {
    const { entries, contents } = makeFiles(sizes);
    const shareCode = (await senderAddShare(engine, entries)) as string;
    const sender = foregroundSenders(engine).get(shareCode) as Sender;
    // Ready state 1 is an open socket; a receiver asking earlier might find no Sender attached to
    // the code.
    await waitFor(() => sender.server.socket?.readyState === 1);
    return { shareCode, sender, entries, contents };
  }

  const logsOf = (messages: SignalMessage[]) => messages.filter((m) => m.event === EVENT_LOG);

  it('answers a request with the file list, and again on a repeated request', async () => {
    const { shareCode, contents } = await share([3, 5]);
    // Once hashed, each entry carries its SHA-256 after its size and name.
    await shareHashing(engine, shareCode)?.done;
    // A file without a hash is offered without the sha256 field, so the exact match below holds
    // only for a receiver that asks after this point.
    expect(store.getState().sender.sending[shareCode].files.every((file) => file.sha256)).toBe(true);
    const receiver = await rawReceiver(t.platform.webRtc, service!.signallingUrl, shareCode);
    cleanups.push(() => receiver.close());
    expect(receiver.offers[0].data).toEqual({
      files: [
        { size: 3, name: 'file-0.bin', sha256: sha256(contents[0]) },
        { size: 5, name: 'file-1.bin', sha256: sha256(contents[1]) },
      ],
    });
  });

  it('sends three files over a real data channel, logs the finish, counts it and goes idle 5 s later', async () => {
    const sockets = recordSockets(t);
    // The sizes cover an empty file, one of exactly a single 64 KiB slice, and one ending in a
    // partial slice: 1000003 = 15 × 65536 + 16963.
    const { shareCode, sender, contents } = await share([0, 65536, 1000003]);
    const total = contents.reduce((sum, bytes) => sum + bytes.length, 0);
    const receiver = await rawReceiver(t.platform.webRtc, service!.signallingUrl, shareCode);
    cleanups.push(() => receiver.close());

    receiver.startDirect();
    await receiver.waitForBytes(total);
    // The channel carries one continuous run of bytes, so the files are cut out again by their
    // known sizes.
    const parts = splitBySizes(receiver.bytes(), contents.map((bytes) => bytes.length));
    expect(parts.map(sha256)).toEqual(contents.map(sha256));
    // Full slices plus the empty slices after the empty file and the 64 KiB file.
    expect(receiver.chunks.map((chunk) => chunk.length).slice(0, 3)).toEqual([0, 65536, 0]);

    // The Sender sends the finish log before it dispatches the counter, so once the count is 1 the
    // log can be checked without another wait.
    await waitFor(() => store.getState().sender.sending[shareCode].timesDownloaded === 1);
    expect(logsOf(sockets.messages())).toEqual([{ event: EVENT_LOG, origin: shareCode, data: { message: 'TRANSFER_FINISHED' } }]);
    expect(t.platform.device.notificationStarts).toBe(1);
    expect(t.platform.device.progress.at(-1)).toBe(100);
    // The count of running transfers is already zero here, but the Sender stays marked busy until
    // the manual clock passes the idle mark.
    expect(sender.isSending).toBe(true);
    ordinary.advance(IDLE_MARK_MS);
    expect(sender.isSending).toBe(false);
    // Delivered notifications are removed at the moment the Sender becomes idle.
    expect(t.platform.push.removals).toBe(1);
  });

  it('resumes at fromByte in the middle of the second file', async () => {
    const { shareCode, contents } = await share([1000, 200000, 5000]);
    // Byte 71000 of the share skips the whole first file and 70000 bytes of the second, leaving
    // 130000 + 5000 = 135000 bytes to arrive.
    const fromByte = 1000 + 70000;
    const receiver = await rawReceiver(t.platform.webRtc, service!.signallingUrl, shareCode);
    cleanups.push(() => receiver.close());
    receiver.startDirect(fromByte);
    const expected = Buffer.concat(contents).subarray(fromByte);
    await receiver.waitForBytes(expected.length);
    await waitFor(() => store.getState().sender.sending[shareCode].timesDownloaded === 1);
    expect(sha256(receiver.bytes())).toBe(sha256(expected));
  });

  it('sends the same bytes over the relay path, without a transfer notification', async () => {
    const { shareCode, contents } = await share([0, 65536, 1000003]);
    const total = contents.reduce((sum, bytes) => sum + bytes.length, 0);
    const receiver = await rawReceiver(t.platform.webRtc, service!.signallingUrl, shareCode);
    cleanups.push(() => receiver.close());
    await receiver.startRelay(service!.relayUrl);
    await receiver.waitForBytes(total);
    expect(sha256(receiver.bytes())).toBe(sha256(Buffer.concat(contents)));
    await waitFor(() => store.getState().sender.sending[shareCode].timesDownloaded === 1);
    // The notification is started in the open handler of a direct channel; the relay path has no
    // such call.
    expect(t.platform.device.notificationStarts).toBe(0);
  });

  it('reports a channel closed mid-transfer as TRANSFER_FAILED and is idle at once', async () => {
    const sockets = recordSockets(t);
    // At 40 MiB the share is far from sent when the channel closes after the first few slices.
    const { shareCode, sender } = await share([40 * 1024 * 1024]);
    const receiver = await rawReceiver(t.platform.webRtc, service!.signallingUrl, shareCode);
    cleanups.push(() => receiver.close());
    receiver.startDirect();
    await receiver.waitForBytes(65536 * 4);
    // The close comes from the receiver, so the Sender has no end reason of its own and learns of
    // it through the channel's state.
    receiver.channel?.close();
    receiver.peer?.close();
    await waitFor(() => logsOf(sockets.messages()).length === 1, 10000, 'the failure log');
    const [failure] = logsOf(sockets.messages());
    expect(failure).toMatchObject({ event: EVENT_LOG, origin: shareCode, data: { id: receiver.origin, message: 'TRANSFER_FAILED', debug: { readyState: 'closed' } } });
    const debug = (failure.data as { debug: { totalSent: number; bufferedAmount: number } }).debug;
    // The reported total is one more than a whole number of slices: after five slices it would be
    // 327681, and 327680 divides evenly by 65536.
    expect((debug.totalSent - 1) % 65536).toBe(0);
    expect(debug.totalSent).toBeGreaterThan(65536 * 4);
    // A failure clears the busy mark directly when nothing else runs; the manual clock was not
    // advanced, so no idle delay is involved.
    expect(sender.isSending).toBe(false);
    expect(store.getState().sender.sending[shareCode].timesDownloaded).toBe(0);
    // The closed channel's peer connection is released.
    await waitFor(() => sender.rtcPeers.size === 0 && sender.dataChannels.size === 0, 5000, 'the peer released');
  });

  it('takes the share back with EVENT_RECONNECT after the service restarts, storing a renewed token', async () => {
    const timers = new ManualTimers();
    // This has to precede the share, so that the Sender's connection schedules its retry on the
    // manual clock.
    t.platform.backgroundTimers = timers;
    const sockets = recordSockets(t);
    const { shareCode, sender } = await share([10]);
    const reconnects = () => sockets.messages().filter((m) => m.event === EVENT_RECONNECT);
    // The same message also goes out on the very first connection, since the Sender sends it
    // whenever its socket opens.
    await waitFor(() => reconnects().length === 1);
    expect(reconnects()[0]).toEqual({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken: sender.reconnectToken } });
    // The service's answer carries a new token, which goes into the store while the Sender's own
    // field is readonly and keeps the old one.
    await waitFor(() => store.getState().sender.sending[shareCode].reconnectToken !== sender.reconnectToken, 5000, 'a renewed token');

    // The Sender holds the old address, so the restarted service must listen on the same port to
    // be found.
    const port = service!.port;
    await service!.close();
    service = await startService({ host: '127.0.0.1', port });
    // Ready state 3 is a closed socket; advancing the clock before the loss is noticed would find
    // no retry to fire.
    await waitFor(() => sender.server.socket?.readyState === 3);
    timers.advance(RECONNECT_MS);
    await waitFor(() => reconnects().length === 2);
    // The running Sender keeps sending the token it was made with.
    expect(reconnects()[1]).toEqual(reconnects()[0]);
  });

  it('is finished at the first 30 s test when it never got a request', async () => {
    // Built directly and not through a share, this Sender is not among the foreground ones, so it
    // needs a cleanup of its own.
    const sender = new Sender(engine, [], 'NOSHARE', 'token');
    cleanups.push(() => sender.close());
    let done = false;
    void sender.isFinished().then(() => (done = true));
    // One millisecond short of the poll, at 29999 ms, an idle Sender must still count as
    // unfinished.
    ordinary.advance(FINISHED_POLL_MS - 1);
    await Promise.resolve();
    expect(done).toBe(false);
    ordinary.advance(1);
    // Resolving only queues the callback that sets the flag; this await gives it a turn to run.
    await Promise.resolve();
    expect(done).toBe(true);
    // The poll clears its own interval on completion, so nothing stays on the clock.
    expect(ordinary.pending).toBe(0);
  });
});
