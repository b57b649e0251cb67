/*
 * Tests the relay through real sockets: two ends that send CONNECT with the same key are joined,
 * and what one sends comes out at the other. `pair` builds a joined couple in a chosen order and
 * the frame helpers make, collect and compare binary data. Around that the tests check what
 * happens before pairing, on closing, with bad or oversize input and when a receiver does not
 * read. Several of them read the service's log to learn when it has reached a given state.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { CONNECT, CONNECTION_CLOSED, CONNECTION_FAILED, CONNECTION_SUCCESS, DONE, ERROR, FRAME_TOO_LARGE, RECEIVER, SENDER } from '../../src/protocol';
import { waitFor } from '../../test/helpers/deferred';
import { RELAY_FRAME_LIMIT, RELAY_PENDING_LIMIT, RELAY_TEXT_LIMIT } from '../limits';
import { type Harness, startHarness, type TestClient } from './client';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.stop();
});

const connect = (client: TestClient, type: string, key: string) =>
  client.send({ action: CONNECT, type, key, files: [{ name: 'a.bin', uri: 'file:///a.bin', size: 1 }] });

/** Waits until one more end than `before` has been logged as waiting for its pair. */
const waiting = () => h.logs.filter((line) => line.includes('end waiting for its pair')).length;
/**
 * Take `before` ahead of sending CONNECT. The log lines of earlier ends stay in the list, so
 * looking for the text alone could be satisfied by an end that waited long ago.
 */
const oneMoreWaiting = (before: number) => waitFor(() => waiting() > before, 2000, 'an end to wait for its pair');

/**
 * Joins two new ends under `key`. The ends have separate sockets, so the order of sending does not
 * fix the order of arrival; waiting for the first to be logged before the second connects does.
 * Both success answers are read here, which leaves the queues clear for the caller.
 */
async function pair(key = 'receiver-id', senderFirst = true) {
  const sender = await h.relay();
  const receiver = await h.relay();
  const [first, second] = senderFirst ? [sender, receiver] : [receiver, sender];
  const before = waiting();
  connect(first, first === sender ? SENDER : RECEIVER, key);
  await oneMoreWaiting(before);
  connect(second, second === sender ? SENDER : RECEIVER, key);
  expect(await sender.next()).toEqual({ action: CONNECTION_SUCCESS });
  expect(await receiver.next()).toEqual({ action: CONNECTION_SUCCESS });
  return { sender, receiver };
}

async function receiveBinary(client: TestClient, count: number): Promise<Buffer[]> {
  const frames: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const frame = await client.nextFrame();
    // A text frame among the bytes fails here, so a CONNECTION_CLOSED that overtakes data is
    // noticed.
    expect(frame.binary).toBe(true);
    frames.push(frame.data);
  }
  return frames;
}

/**
 * The upper bound of `randomInt` is exclusive, hence the + 1: lengths run from 1 to `maxBytes`,
 * and no frame is empty.
 */
const randomFrames = (count: number, maxBytes: number) => Array.from({ length: count }, () => randomBytes(randomInt(1, maxBytes + 1)));

const expectSameFrames = (got: Buffer[], sent: Buffer[]) => {
  // The lengths go first: with more frames received than sent, `sent[i]` would be undefined in the
  // comparison. After that a failure reports the index of the first differing frame instead of
  // printing whole buffers.
  expect(got.length).toBe(sent.length);
  const first = got.findIndex((frame, i) => !frame.equals(sent[i]));
  expect(first).toBe(-1);
};

describe('pairing', () => {
  it.each([
    ['the sender', true],
    ['the receiver', false],
  ])('pairs by key when %s comes first and passes 1,000 frames byte for byte, in order', async (_name, senderFirst) => {
    const { sender, receiver } = await pair('k-1000', senderFirst);
    // At 1 to 65,536 bytes each, the 1,000 frames come to about 31 MiB on average.
    const sent = randomFrames(1000, 64 * 1024);
    for (const frame of sent) sender.sendBinary(frame);
    expectSameFrames(await receiveBinary(receiver, sent.length), sent);

    // And the other way, with the receiver's finish signal after its bytes.
    const back = randomFrames(5, 1024);
    for (const frame of back) receiver.sendBinary(frame);
    receiver.send({ action: DONE });
    expectSameFrames(await receiveBinary(sender, back.length), back);
    expect(await sender.next()).toEqual({ action: DONE });
  });

  it('keeps pairs with different keys apart', async () => {
    const a = await pair('key-a');
    const b = await pair('key-b');
    a.sender.sendBinary(Buffer.from('for a'));
    b.sender.sendBinary(Buffer.from('for b'));
    // Pair b is read first although a sent first, so a frame that went to the wrong pair shows up
    // in either order.
    expect((await b.receiver.nextFrame()).data.toString()).toBe('for b');
    expect((await a.receiver.nextFrame()).data.toString()).toBe('for a');
  });

  it('refuses a third end for a paired key and replaces an end that was still waiting', async () => {
    const { sender } = await pair('busy');
    const third = await h.relay();
    // The key already has both ends, so the newcomer is turned away and closed while the existing
    // pair stays open.
    connect(third, SENDER, 'busy');
    expect(await third.next()).toEqual({ action: CONNECTION_FAILED });
    await third.closed.promise;
    expect(sender.isOpen).toBe(true);

    const stale = await h.relay();
    const before = waiting();
    connect(stale, SENDER, 'retry');
    // The stale end must be known as waiting before the fresh one connects, or it could arrive
    // second and be the one that replaces.
    await oneMoreWaiting(before);
    const fresh = await h.relay();
    connect(fresh, SENDER, 'retry');
    expect(await stale.next()).toEqual({ action: CONNECTION_FAILED });
    const receiver = await h.relay();
    connect(receiver, RECEIVER, 'retry');
    // The receiver is joined to the fresh end, which shows that the replaced one no longer counts
    // for the key.
    expect(await fresh.next()).toEqual({ action: CONNECTION_SUCCESS });
    expect(await receiver.next()).toEqual({ action: CONNECTION_SUCCESS });
  });

  it('holds what an end sends before pairing, up to its bound, and passes it on first', async () => {
    const sender = await h.relay();
    connect(sender, SENDER, 'early');
    const chunk = 64 * 1024;
    // Random lengths are filled up to exactly 64 KiB, so the frames together make
    // RELAY_PENDING_LIMIT, given that the limit is a multiple of the chunk. One byte more would be
    // over the bound.
    const early = randomFrames(RELAY_PENDING_LIMIT / chunk, chunk).map((frame) => Buffer.concat([frame, randomBytes(chunk - frame.length)]));
    for (const frame of early) sender.sendBinary(frame);
    const receiver = await h.relay();
    connect(receiver, RECEIVER, 'early');
    expect(await receiver.next()).toEqual({ action: CONNECTION_SUCCESS });
    expect(await sender.next()).toEqual({ action: CONNECTION_SUCCESS });
    // Sent once the pair is joined; it must come out behind all the held frames.
    sender.sendBinary(Buffer.from('after'));
    expectSameFrames(await receiveBinary(receiver, early.length + 1), [...early, Buffer.from('after')]);
  });

  it('ends an end that sends more than its bound before pairing, rather than leave a hole', async () => {
    const sender = await h.relay();
    connect(sender, SENDER, 'greedy');
    const chunk = 64 * 1024;
    // The `<=` makes the loop send one chunk beyond the limit: with a limit of two chunks it would
    // run for 0, 1 and 2 chunks sent, three in all.
    for (let sent = 0; sent <= RELAY_PENDING_LIMIT; sent += chunk) sender.sendBinary(randomBytes(chunk));
    // 1009 is the WebSocket close code for a message too big. The whole stream is ended because
    // dropping a single frame would leave the receiver with damaged data.
    expect(await sender.closed.promise).toBe(1009);
    expect(h.hasLog('ended a relay stream: too much sent before pairing')).toBe(true);
  });
});

describe('closing', () => {
  it.each([
    ['the sender', 'sender', 'receiver'],
    ['the receiver', 'receiver', 'sender'],
  ] as const)('tells the other end CONNECTION_CLOSED and closes it when %s closes', async (_name, closing, other) => {
    const ends = await pair('closing');
    await ends[closing].close();
    expect(await ends[other].next()).toEqual({ action: CONNECTION_CLOSED });
    // The other end is closed with 1000, a normal closure, after it was told why.
    expect(await ends[other].closed.promise).toBe(1000);
  });

  it('delivers the frames in flight before CONNECTION_CLOSED', async () => {
    const { sender, receiver } = await pair('flight');
    const sent = randomFrames(50, 64 * 1024);
    for (const frame of sent) sender.sendBinary(frame);
    // The close follows the sends at once, so frames may still be on their way through the service
    // when it sees the sender go.
    await sender.close();
    expectSameFrames(await receiveBinary(receiver, sent.length), sent);
    expect(await receiver.next()).toEqual({ action: CONNECTION_CLOSED });
  });

  it('lets a key be used again once its pairing is over', async () => {
    const first = await pair('again');
    await first.sender.close();
    // The receiver's closing marks the end of the old pairing. Connecting earlier could meet a key
    // that is still paired and be refused.
    await first.receiver.closed.promise;
    const second = await pair('again');
    second.sender.sendBinary(Buffer.from('second'));
    expect((await second.receiver.nextFrame()).data.toString()).toBe('second');
  });
});

describe('bad input', () => {
  it.each([
    ['text that is not JSON', (c: TestClient) => c.socket.send('{nope')],
    ['a binary frame', (c: TestClient) => c.sendBinary(Buffer.from([1, 2]))],
    ['a CONNECT without key', (c: TestClient) => c.send({ action: CONNECT, type: SENDER })],
    ['a CONNECT with an empty key', (c: TestClient) => c.send({ action: CONNECT, type: SENDER, key: '' })],
    ['a CONNECT with an unknown type', (c: TestClient) => c.send({ action: CONNECT, type: 'both', key: 'k' })],
    ['another action', (c: TestClient) => c.send({ action: DONE, type: SENDER, key: 'k' })],
  ])('logs and drops %s as a first frame; a CONNECT after it still pairs', async (_name, act) => {
    const sender = await h.relay();
    act(sender);
    // The bad frame is dropped without closing the socket, and the same connection then sends its
    // real CONNECT.
    await waitFor(() => h.hasLog('not a usable CONNECT'), 2000, 'the log line');
    connect(sender, SENDER, 'k');
    const receiver = await h.relay();
    connect(receiver, RECEIVER, 'k');
    expect(await sender.next()).toEqual({ action: CONNECTION_SUCCESS });
    expect(await receiver.next()).toEqual({ action: CONNECTION_SUCCESS });
  });

  it('passes a frame of exactly the limit and ends the pairing on a larger one', async () => {
    const { sender, receiver } = await pair('sizes');
    const atLimit = randomBytes(RELAY_FRAME_LIMIT);
    sender.sendBinary(atLimit);
    expectSameFrames(await receiveBinary(receiver, 1), [atLimit]);
    // One byte over the limit ends both sides in different ways: the receiver gets
    // CONNECTION_CLOSED and the sender the close code 1009.
    sender.sendBinary(randomBytes(RELAY_FRAME_LIMIT + 1));
    expect(await receiver.next()).toEqual({ action: CONNECTION_CLOSED });
    expect(await sender.closed.promise).toBe(1009);
    expect(h.hasLog('ended a relay stream: an oversize frame')).toBe(true);
  });

  it('pairs a sender whose CONNECT carries the file list of 10,000 files, and tells one over the limit why it is closed', async () => {
    // Each name has 100 characters (5 digits, a dash, 94 letters) and each uri at least 119, so
    // the CONNECT is over 2 MB of text and still has to be accepted.
    const files = Array.from({ length: 10_000 }, (_, i) => ({ name: `${String(i).padStart(5, '0')}-${'n'.repeat(94)}`, uri: `/home/user/some/folder/${i}-${'u'.repeat(94)}`, size: i }));
    const sender = await h.relay();
    sender.send({ action: CONNECT, type: SENDER, key: 'big-list', files });
    await waitFor(() => h.hasLog('end waiting for its pair'), 5000, 'the sender end waiting');
    const receiver = await h.relay();
    connect(receiver, RECEIVER, 'big-list');
    expect(await sender.next()).toEqual({ action: CONNECTION_SUCCESS });

    const over = await h.relay();
    // The name alone fills RELAY_TEXT_LIMIT, so the rest of the JSON puts it over. The text is
    // built once so that the byte count in the answer can be compared with what was really sent.
    const text = JSON.stringify({ action: CONNECT, type: SENDER, key: 'too-big', files: [{ name: 'x'.repeat(RELAY_TEXT_LIMIT), uri: 'u', size: 1 }] });
    over.sendText(text);
    expect(await over.next()).toEqual({ action: ERROR, error: FRAME_TOO_LARGE, bytes: Buffer.byteLength(text), limit: RELAY_TEXT_LIMIT });
    expect(await over.closed.promise).toBe(1009);
  });

  it.each([
    ['a relay answer', { action: CONNECTION_CLOSED }],
    ['a second CONNECT', { action: CONNECT, type: RECEIVER, key: 'other' }],
    ['a message without action', { type: 'x' }],
  ])('drops %s sent by an end after pairing', async (_name, message) => {
    const { sender, receiver } = await pair('texts');
    receiver.send(message);
    // DONE goes after the unwanted message on the same socket. As frames keep their order, DONE
    // being the first thing the sender reads proves that the message was not passed on.
    receiver.send({ action: DONE });
    expect(await sender.next()).toEqual({ action: DONE });
    expect(h.hasLog('dropped a text frame')).toBe(true);
  });
});

describe('backpressure', () => {
  it('stops reading the sender while the receiver does not read, and loses nothing', async () => {
    const { sender, receiver } = await pair('slow');
    // A paused ws client stops reading its TCP socket, so what the service sends to it backs up.
    receiver.socket.pause();
    const chunk = 64 * 1024;
    const sent = Array.from({ length: 768 }, () => randomBytes(chunk)); // 48 MiB
    for (const frame of sent) sender.sendBinary(frame);
    // The service answers the ping only once it has read every frame before it. Loopback
    // socket buffers hold a few MiB and the service at most its high-water mark, so while
    // the receiver reads nothing the ping stays unread; a service that read on regardless
    // would hold all 48 MiB and answer at once.
    let ponged = false;
    sender.socket.on('pong', () => {
      ponged = true;
    });
    sender.socket.ping();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(ponged).toBe(false);

    receiver.socket.resume();
    expectSameFrames(await receiveBinary(receiver, sent.length), sent);
    // Once the receiver has drained everything, the service reads on, reaches the ping and answers
    // it.
    await waitFor(() => ponged, 5000, 'the pong');
  });
});
