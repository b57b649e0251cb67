// The relay channel against a scripted relay on 127.0.0.1: the test decides what the relay
// sends and reads what the channel writes.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { deferred, waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import type { Engine } from '../engine';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { SOCKET_CLOSED } from '../platform';
import { CONNECTION_CLOSED, CONNECTION_SUCCESS, DONE, SENDER } from '../protocol';
import { RelaySendChannel, type RelayFrameEvent, type RelayMessage } from './index';

interface Frame {
  binary: boolean;
  data: Buffer;
}

/** The relay's end of one channel: what the channel wrote, and a way to answer. */
interface RelayEnd {
  socket: WebSocket;
  frames: Frame[];
  closed: Promise<void>;
}

let server: WebSocketServer;
let relayUrl: string;
/**
 * In the order the sockets connected. A test opens one channel, so its end is `ends[0]`.
 */
let ends: RelayEnd[];
let t: TestPlatform;
let timers: ManualTimers;
/**
 * Channels opened through `open`, kept so that the teardown closes them even when a test fails
 * halfway.
 */
let channels: RelaySendChannel[];

beforeEach(async () => {
  ends = [];
  // Port 0 lets the system pick a free port, so the address can be read only after 'listening'.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => {
    const closed = deferred();
    const end: RelayEnd = { socket, frames: [], closed: closed.promise };
    // Each frame is copied into a buffer of its own and keeps its kind, so tests can tell the
    // CONNECT text from file bytes.
    socket.on('message', (data, isBinary) => end.frames.push({ binary: isBinary, data: Buffer.from(data as Buffer) }));
    socket.on('close', () => closed.resolve());
    ends.push(end);
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  relayUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/fallback/`;
  t = useTestPlatform({ settings: { KARVOLA_RELAY_URL: relayUrl } });
  // The drain loop runs on this clock; sockets keep their real timers.
  timers = new ManualTimers();
  // Must be in place before a channel is built, because the constructor already starts the drain
  // loop on these timers.
  t.platform.backgroundTimers = timers;
  channels = [];
});

afterEach(async () => {
  // Channels and clients go first, so that no open connection holds up the server's close.
  for (const channel of channels) channel.close();
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
  t.cleanup();
});

/**
 * The second entry has members the first lacks, `type` and a null `fileCopyUri`, to show that
 * CONNECT carries entries unaltered.
 */
const FILES = [
  { name: 'a.txt', uri: 'file:///tmp/a.txt', size: 3 },
  { name: 'b.jpg', uri: 'content://picker/7', size: 1024, type: 'image/jpeg', fileCopyUri: null },
];

function open(onConnect: () => void = () => {}, key = 'receiver-1', engine: Engine = t.engine): RelaySendChannel {
  const channel = new RelaySendChannel(engine, SENDER, key, FILES, onConnect);
  channels.push(channel);
  return channel;
}

/** Waits for the channel's CONNECT to reach the relay; answers the relay's end. */
async function connected(channel: RelaySendChannel): Promise<RelayEnd> {
  // The end appears on connection but its first frame comes later, so both are waited for.
  await waitFor(() => ends.length > 0 && ends[0].frames.length > 0, 5000, 'CONNECT at the relay');
  // The channel sets "open" before it writes CONNECT, so a CONNECT at the relay means the state
  // has already changed.
  expect(channel.readyState).toBe('open');
  return ends[0];
}

/**
 * Buffers go out as binary frames and objects as JSON text. Strings are sent untouched, which lets
 * a test send malformed text.
 */
const relaySends = (end: RelayEnd, ...frames: Array<object | string | Buffer>) => {
  for (const frame of frames) end.socket.send(Buffer.isBuffer(frame) ? frame : typeof frame === 'string' ? frame : JSON.stringify(frame));
};

/** Lets socket events and the drain loop's back-to-back steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('RelaySendChannel', () => {
  it('is open before CONNECTION_SUCCESS, and no bytes leave before it', async () => {
    const success = deferred();
    const channel = open(() => {
      // `channel` is already assigned here, because the handler runs only on a later socket event
      // and not inside the constructor.
      channel.sendFrame(Uint8Array.from([1, 2, 3]));
      success.resolve();
    });
    expect(channel.readyState).toBe('connecting');
    const end = await connected(channel);

    // Gives a frame sent too early the time to arrive, so that the count of one means something.
    await settle();
    expect(end.frames).toHaveLength(1);
    expect(end.frames[0].binary).toBe(false);
    // The picker's own members travel with the files.
    expect(JSON.parse(end.frames[0].data.toString())).toEqual({ action: 'CONNECT', type: 'sender', key: 'receiver-1', files: FILES });

    relaySends(end, { action: CONNECTION_SUCCESS });
    await success.promise;
    await waitFor(() => end.frames.length === 2, 5000, 'the first chunk');
    expect(end.frames[1]).toEqual({ binary: true, data: Buffer.from([1, 2, 3]) });
  });

  it('sends each slice of a file as one binary frame of exactly its bytes, and refuses a range the file cannot fill', async () => {
    // Three blocks of 65536 and 5 bytes more make 196613 bytes, so the last slice is a short one.
    const bytes = randomBytes(3 * 65536 + 5);
    const file = path.join(t.root, 'shared.bin');
    writeFileSync(file, bytes);
    const channel = open();
    const end = await connected(channel);
    relaySends(end, { action: CONNECTION_SUCCESS });
    // The third range starts at 196608 and takes the last 5 bytes. The fourth starts at the end of
    // the file with length 0, which the channel answers with an empty frame without reading.
    const slices: Array<[number, number]> = [
      [0, 65536],
      [65536, 65536],
      [3 * 65536, 5],
      [3 * 65536 + 5, 0],
    ];
    for (const [offset, length] of slices) await channel.send(`file://${file}`, offset, length);
    // Only 5 bytes are left at this offset and 10 are asked for. The read rejects before anything
    // is written, so the relay's count stays at CONNECT plus four slices.
    await expect(channel.send(file, 3 * 65536, 10)).rejects.toThrow(/short read/);
    await waitFor(() => end.frames.length === 1 + slices.length, 5000, 'the slices at the relay');
    expect(end.frames.slice(1).map((frame) => frame.binary)).toEqual(slices.map(() => true));
    expect(end.frames.slice(1).map((frame) => frame.data)).toEqual(slices.map(([offset, length]) => bytes.subarray(offset, offset + length)));
  });

  it('runs the on-connect handler once when the relay repeats CONNECTION_SUCCESS', async () => {
    let connects = 0;
    const channel = open(() => (connects += 1));
    const end = await connected(channel);
    const seen: string[] = [];
    channel.onmessage = (message) => seen.push((message as RelayMessage).action);
    // Frames arrive in order, so once the closing 'DATA' is seen all three CONNECTION_SUCCESS
    // frames have been handled.
    relaySends(end, { action: CONNECTION_SUCCESS }, { action: CONNECTION_SUCCESS }, { action: CONNECTION_SUCCESS }, { action: 'DATA' });
    await waitFor(() => seen.length === 1, 5000, 'the frames after the repeats');
    // One pump per channel: a second one would interleave its slices with the first's.
    expect(connects).toBe(1);
    expect(t.platform.log.has('relay:receiver-1: relay repeated CONNECTION_SUCCESS, ignored')).toBe(true);
  });

  it.each([
    ['closed by its owner', (channel: RelaySendChannel) => channel.close()],
    ['ended by the relay', (_channel: RelaySendChannel, end: RelayEnd) => relaySends(end, { action: CONNECTION_CLOSED })],
    ['dropped by the relay', (_channel: RelaySendChannel, end: RelayEnd) => end.socket.close()],
  ])('stops its drain timer as soon as it is %s with nothing queued', async (_case, finish) => {
    const channel = open();
    const end = await connected(channel);
    // The constructor found nothing queued and set one poll. The clock is not advanced in this
    // test, so that timer can only go away by being cleared.
    expect(timers.pending).toBe(1);
    finish(channel, end);
    await waitFor(() => channel.readyState === 'closed', 5000, 'the channel closed');
    expect(timers.pending).toBe(0);
  });

  it('reports 0 buffered bytes until the first send, then the count as it stood after that send', async () => {
    const channel = open();
    await connected(channel);
    expect(channel.bufferedAmount).toBe(0);

    // At 8 MiB the frame is too big to leave the socket at once, so the count noted after the send
    // is above 0.
    channel.sendFrame(new Uint8Array(8 * 1024 * 1024));
    const afterSend = channel.bufferedAmount;
    expect(afterSend).toBe(channel.socket?.bufferedAmount);
    expect(afterSend).toBeGreaterThan(0);

    await waitFor(() => channel.socket?.bufferedAmount === 0, 10000, 'the socket to drain');
    // Pacing sees the buffer as it stood after the last chunk.
    expect(channel.bufferedAmount).toBe(afterSend);
    // The live figure follows the socket.
    expect(channel.liveBufferedAmount).toBe(0);
  });

  it('is closed at once on CONNECTION_CLOSED, closes its socket and stays closed', async () => {
    const connects: number[] = [];
    const channel = open(() => connects.push(1));
    const end = await connected(channel);
    const socket = channel.socket!;
    // The channel's own handler is wrapped to record the state directly after each frame, before
    // the socket's close event could have changed it.
    const handle = socket.onmessage!;
    const stateAfterEachFrame: string[] = [];
    socket.onmessage = (event) => {
      handle(event);
      stateAfterEachFrame.push(channel.readyState);
    };

    relaySends(end, { action: CONNECTION_CLOSED }, { action: CONNECTION_SUCCESS });
    await end.closed;
    await waitFor(() => socket.readyState === SOCKET_CLOSED, 5000, 'the socket close event');
    // The first entry belongs to CONNECTION_CLOSED, so the state came from that message and did
    // not wait for the socket to close.
    expect(stateAfterEachFrame[0]).toBe('closed');
    expect(channel.readyState).toBe('closed');
    // Nothing starts on a pairing that is over.
    expect(connects).toEqual([]);
  });

  it.each([
    ['the relay ends the pairing', (end: RelayEnd) => relaySends(end, { action: CONNECTION_CLOSED })],
    ['the relay drops the socket', (end: RelayEnd) => end.socket.close()],
  ])('hands over every binary frame one per frame, in order, also those queued before close, when %s', async (_case, finish) => {
    const channel = open();
    const end = await connected(channel);
    const delivered: Uint8Array[] = [];
    channel.onmessage = (event) => delivered.push((event as RelayFrameEvent).data);
    // The empty frame has to arrive as a message of its own and must not be taken for an empty
    // queue.
    const frames = [Buffer.from('first'), Buffer.alloc(0), Buffer.alloc(70000, 7), Buffer.from('last')];

    relaySends(end, ...frames);
    finish(end);
    // The manual clock stands still, so the loop's pending poll cannot fire and all four frames
    // stay queued past the close.
    await waitFor(() => channel.readyState === 'closed' && channel.blobBuffer.length === frames.length, 5000, 'frames queued and the channel closed');
    expect(delivered).toEqual([]);

    // One step fires the pending poll. The remaining frames follow through promises with no timer
    // between them, so `settle` is enough for the rest.
    timers.advance(5);
    await settle();
    expect(delivered.map((bytes) => Buffer.from(bytes).toString('hex'))).toEqual(frames.map((frame) => frame.toString('hex')));
    // Closed and empty: the drain loop has stopped.
    expect(timers.pending).toBe(0);
  });

  it('holds frames back while paused, reads nothing more from its socket, and goes on in order on resume', async () => {
    const channel = open();
    const end = await connected(channel);
    const delivered: string[] = [];
    let drained = 0;
    channel.onmessage = (event) => delivered.push(Buffer.from((event as RelayFrameEvent).data).toString());
    channel.ondrained = () => (drained += 1);
    relaySends(end, Buffer.from('one'), Buffer.from('two'));
    // Both frames must be queued before the pause, or they could be left unread in the socket and
    // the count of two below would not hold.
    await waitFor(() => channel.blobBuffer.length === 2, 5000, 'the frames queued');
    channel.pause();
    relaySends(end, Buffer.from('three'), { action: CONNECTION_CLOSED });
    // Each step fires a poll that finds the channel paused, takes no frame and sets the next poll.
    for (let step = 0; step < 3; step += 1) timers.advance(5);
    await settle();
    // Held, and the socket read neither the frame nor the close behind them.
    expect(delivered).toEqual([]);
    expect(channel.blobBuffer).toHaveLength(2);
    expect(channel.readyState).toBe('open');

    // With frames held and a poll pending, `resume` cancels the poll and starts the hand-over at
    // once, without the clock.
    channel.resume();
    await waitFor(() => channel.readyState === 'closed', 5000, 'the close, read after the resume');
    // The third frame may be read after the loop has gone back to waiting, and then it needs a
    // clock step to be handed over.
    timers.advance(5);
    await settle();
    timers.advance(5);
    expect(delivered).toEqual(['one', 'two', 'three']);
    // Reported once, after the last frame, though both the close and the loop can reach that
    // report.
    expect(drained).toBe(1);
    expect(timers.pending).toBe(0);
  });

  it('keeps polling every 5 ms while open and nothing is queued', async () => {
    const channel = open();
    await connected(channel);
    for (let step = 0; step < 3; step += 1) {
      timers.advance(5);
      // Each poll sets exactly one successor, so the count neither drops to 0 nor grows.
      expect(timers.pending).toBe(1);
    }
    channel.close();
    timers.advance(5);
    expect(timers.pending).toBe(0);
  });

  it('hands other actions to onmessage whole, runs onfinish on DONE, and logs and drops text that is not JSON', async () => {
    const channel = open();
    const end = await connected(channel);
    const messages: Array<RelayMessage | RelayFrameEvent> = [];
    let finished = 0;
    channel.onmessage = (message) => messages.push(message);
    channel.onfinish = () => (finished += 1);
    const failed = { action: 'CONNECTION_FAILED', reason: 'no such key', detail: { tries: 2 } };
    const error = { action: 'ERROR', message: 'relay busy' };

    // '[1, 2]' parses but has no `action` text, so it is dropped with a different log line than
    // the broken JSON. DONE sits between the others to show that it goes to `onfinish` and not to
    // `onmessage`.
    relaySends(end, 'not json {', failed, { action: DONE }, '[1, 2]', error);
    await waitFor(() => messages.length === 2 && finished === 1, 5000, 'relay messages');
    expect(messages).toEqual([failed, error]);
    expect(t.platform.log.has('relay:receiver-1: relay text frame is not JSON, dropped')).toBe(true);
    expect(t.platform.log.has('relay:receiver-1: relay text frame has no action, dropped')).toBe(true);
    expect(channel.readyState).toBe('open');
  });

  it('drops relay messages and frames quietly while no hook is set', async () => {
    const channel = open();
    const end = await connected(channel);
    relaySends(end, { action: DONE }, { action: 'DATA' }, Buffer.from('bytes'));
    // The bytes were sent last, so once they are queued both text messages have already been
    // dispatched with no hook set.
    await waitFor(() => channel.blobBuffer.length === 1, 5000, 'the frame');
    timers.advance(5);
    await settle();
    expect(channel.blobBuffer).toHaveLength(0);
    expect(channel.readyState).toBe('open');
  });

  it('keeps going when a hook throws', async () => {
    const channel = open();
    const end = await connected(channel);
    const seen: string[] = [];
    // Throws on every message. The second one still arriving shows that the error was caught
    // around the hook and did not reach the socket's event.
    channel.onmessage = (message) => {
      seen.push((message as RelayMessage).action);
      throw new Error('owner failed');
    };
    relaySends(end, { action: 'DATA' }, { action: 'ERROR' });
    await waitFor(() => seen.length === 2, 5000, 'both messages');
    expect(t.platform.log.has('relay:receiver-1: message handler failed', 'error')).toBe(true);
  });

  it('is closed, without a crash, when the relay cannot be reached', async () => {
    const unreachable = useTestPlatform({ settings: { KARVOLA_RELAY_URL: 'ws://127.0.0.1:1/fallback/' } });
    // Shares the manual clock, so `timers.pending` below counts this channel's drain timer as
    // well.
    unreachable.platform.backgroundTimers = timers;
    try {
      const channel = open(undefined, undefined, unreachable.engine);
      await waitFor(() => channel.readyState === 'closed', 5000, 'the failed socket to close');
      // `sendFrame` does not look at the channel's state. It catches and logs whatever the socket
      // throws, so this call must return normally.
      channel.sendFrame(new Uint8Array(4));
      timers.advance(5);
      expect(timers.pending).toBe(0);
    } finally {
      // The shared teardown cleans up only `t`, so this second platform is released here, also
      // when an expectation fails.
      unreachable.cleanup();
    }
  });
});
