/*
 * Drives a `NativeDirectChannel` over a fake library channel in both directions. Going out, `send`
 * names a range of a file, the channel reads it through the file port, and the message ends up in
 * `library.sent`; the reads are held, so a test decides when each is answered and with how many
 * bytes. Coming in, `library.emit` plays the peer's message, which reaches `onmessage` as base64.
 * The tests that send open the library channel first.
 */
import { Buffer } from 'buffer';
import { decodeBase64, encodeBase64 } from './base64';
import { FakeLibraryChannel, patternBytes, recordLog } from '../../../test/native/libraryFakes';
import { NativeDirectChannel } from './webRtc';

/** A file port whose reads answer in an order the test chooses. */
function heldReads() {
  // Answered reads stay in the list, so an index is the position of a read in the order they were
  // started.
  const pending: Array<{ uri: string; offset: number; length: number; answer: (base64: string) => void }> = [];
  return {
    pending,
    files: {
      decodeBase64,
      readBase64: (uri: string, offset: number, length: number) =>
        new Promise<string>((resolve) => pending.push({ uri, offset, length, answer: resolve })),
    },
    // Unless given other bytes, a read is answered in full with the pattern for its own offset, so
    // the content tells which range was sent.
    answer(index: number, bytes: Uint8Array = patternBytes(pending[index].offset, pending[index].length)) {
      pending[index].answer(encodeBase64(bytes));
    },
  };
}

/**
 * `setImmediate` comes after the promise callbacks already queued, so a read that was waiting only
 * on those has started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('native data channel: file slices', () => {
  it('reads each slice itself and sends it as one message, in the order of the calls', async () => {
    const library = new FakeLibraryChannel();
    const reads = heldReads();
    const channel = new NativeDirectChannel(library.asLibrary(), reads.files, recordLog().logger('webrtc'));
    library.open();

    const first = channel.send('content://media/1', 0, 65536);
    const second = channel.send('content://media/1', 65536, 1000);
    await settle();
    // The second read starts only after the first slice has gone out.
    expect(reads.pending).toHaveLength(1);
    reads.answer(0);
    await first;
    // Lets the second read start; before that `pending[1]` does not exist and answering it would
    // throw.
    await settle();
    reads.answer(1);
    await second;

    expect(reads.pending.map(({ uri, offset, length }) => [uri, offset, length])).toEqual([
      ['content://media/1', 0, 65536],
      ['content://media/1', 65536, 1000],
    ]);
    expect(library.sent.map((bytes) => bytes.length)).toEqual([65536, 1000]);
    expect(Buffer.from(library.sent[1]).equals(Buffer.from(patternBytes(65536, 1000)))).toBe(true);
  });

  it('sends a slice of 0 bytes as an empty message without reading', async () => {
    const library = new FakeLibraryChannel();
    const reads = heldReads();
    const channel = new NativeDirectChannel(library.asLibrary(), reads.files, recordLog().logger('webrtc'));
    library.open();
    // Nobody answers a read here, so this await could not finish if the channel asked for one.
    await channel.send('file:///x', 10, 0);
    expect(reads.pending).toHaveLength(0);
    expect(library.sent).toEqual([new Uint8Array(0)]);
  });

  // Each row gives what happens during the read, how many of the 20 bytes are answered, and the
  // expected error. The first answers all 20, so only the closing can be the cause; the second
  // leaves the channel open and answers 10.
  it.each([
    ['the channel closes while the slice is read', (library: FakeLibraryChannel) => library.close(), 20, /channel is closed/],
    ['the file answers fewer bytes than asked', () => {}, 10, /short read at 0 \(10 of 20 bytes\)/],
  ])('sends nothing and rejects when %s', async (_case, during, answered, reason) => {
    const library = new FakeLibraryChannel();
    const reads = heldReads();
    const channel = new NativeDirectChannel(library.asLibrary(), reads.files, recordLog().logger('webrtc'));
    library.open();
    const sent = channel.send('file:///x', 0, 20);
    // The read must be under way before `during` runs, or the channel would close ahead of it.
    await settle();
    during(library);
    reads.answer(0, patternBytes(0, answered));
    await expect(sent).rejects.toThrow(reason);
    expect(library.sent).toHaveLength(0);
  });

  // A negative offset, a fractional length and an offset that is not a number. The reads are never
  // answered, so the refusal has to come without waiting for one.
  it.each([
    [-1, 10],
    [0, 1.5],
    [Number.NaN, 1],
  ])('refuses the slice at %p of %p bytes', async (offset, length) => {
    const library = new FakeLibraryChannel();
    const channel = new NativeDirectChannel(library.asLibrary(), heldReads().files, recordLog().logger('webrtc'));
    library.open();
    await expect(channel.send('file:///x', offset, length)).rejects.toThrow(/bad slice/);
  });

  it('a failed slice does not hold up the next one', async () => {
    const library = new FakeLibraryChannel();
    const reads = heldReads();
    const channel = new NativeDirectChannel(library.asLibrary(), reads.files, recordLog().logger('webrtc'));
    library.open();
    const failed = channel.send('file:///x', 0, 4);
    const next = channel.send('file:///x', 4, 4);
    await settle();
    // Two bytes of the four asked for: the first slice fails as a short read and sends nothing.
    // The second then reads from offset 4, and its bytes 4 to 7 are the only message sent.
    reads.answer(0, patternBytes(0, 2));
    await expect(failed).rejects.toThrow(/short read/);
    await settle();
    reads.answer(1);
    await next;
    expect(library.sent.map((bytes) => [...bytes])).toEqual([[4, 5, 6, 7]]);
  });
});

describe('native data channel: incoming messages', () => {
  // Sizes 1 to 4 pass through each base64 ending: two padding signs, one, none, then two again.
  // 65536 is 3 × 21845 + 1, so the large message ends with two as well.
  it.each([0, 1, 2, 3, 4, 65536])('hands on a binary message of %p bytes as base64 of the same bytes', (size) => {
    const library = new FakeLibraryChannel();
    const channel = new NativeDirectChannel(library.asLibrary(), heldReads().files, recordLog().logger('webrtc'));
    const received: string[] = [];
    channel.onmessage = (event) => received.push(String(event.data));
    const bytes = patternBytes(7, size);
    library.emit('message', bytes.buffer);
    // Node's own `Buffer` gives the expected text, so the encoder is not checked against itself.
    expect(received).toEqual([Buffer.from(bytes).toString('base64')]);
    expect(decodeBase64(received[0])).toHaveLength(size);
  });

  it('sets binaryType to arraybuffer and passes over text messages with a log line', () => {
    const log = recordLog();
    const library = new FakeLibraryChannel();
    const channel = new NativeDirectChannel(library.asLibrary(), heldReads().files, log.logger('webrtc'));
    const received: string[] = [];
    channel.onmessage = (event) => received.push(String(event.data));
    library.emit('message', 'hello');
    expect(library.binaryType).toBe('arraybuffer');
    expect(received).toEqual([]);
    expect(log.has('webrtc:sendDataChannel: text message dropped')).toBe(true);
  });

  it('keeps delivering after a message handler throws', () => {
    const log = recordLog();
    const library = new FakeLibraryChannel();
    const channel = new NativeDirectChannel(library.asLibrary(), heldReads().files, log.logger('webrtc'));
    let calls = 0;
    // Counts before it throws, so a total of 2 shows that the second message still reached the
    // handler after the first had failed.
    channel.onmessage = () => {
      calls += 1;
      throw new Error('writer broke');
    };
    library.emit('message', new Uint8Array([1]).buffer);
    library.emit('message', new Uint8Array([2]).buffer);
    expect(calls).toBe(2);
    expect(log.has('message handler failed', 'error')).toBe(true);
  });
});
