// The buffer-driven pacing of the chunk pump, against channels whose buffer fills with every
// send and drains when the test says so.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { deferred } from '../../test/helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import type { DataChannelState, DirectChannel } from '../platform';
import { CHUNK_SIZE, type TransferDebug } from '../protocol';
import type { PumpChannel } from '../transport';
import type { PacingKind } from './pacing';
import { BUFFER_HARD_CAP, BUFFER_HIGH_WATER, BUFFER_LOW_WATER, BUFFER_WAIT_SAFETY_MS, RELAY_PACE } from './pumpConstants';
import { sendFiles, type PumpFile } from './sendFiles';

/**
 * The arguments of one `send`, kept as a tuple so that whole runs can be compared with `toEqual`.
 */
type Slice = [uri: string, offset: number, length: number];

/** A direct channel whose buffer grows by each slice sent and drains only through `drain`. */
class FillingChannel implements DirectChannel {
  readonly label = 'sendDataChannel';
  binaryType = 'arraybuffer';
  bufferedAmountLowThreshold = 0;
  onopen = null;
  onclose = null;
  onmessage = null;
  /**
   * The pacing puts its handler here while it holds a slice and takes it off when the wait ends,
   * so null means that no wait is pending.
   */
  onbufferedamountlow: (() => void) | null = null;
  readyState: DataChannelState = 'open';
  bufferedAmount = 0;
  /** Whether sends add to the buffer (a channel that never drains by itself). */
  fills = true;
  /**
   * What `send` returns. Tests replace it to close the channel between slices, or to leave a send
   * pending and then reject it.
   */
  reply: (slice: Slice) => Promise<void> = () => Promise.resolve();
  readonly sends: Slice[] = [];
  /** The buffered amount at the moment each slice began. */
  readonly bufferedAtSend: number[] = [];
  /**
   * Read from the fake clock, which starts at 0: equal entries mean that no timer ran between
   * those slices.
   */
  readonly times: number[] = [];

  send(uri: string, offset: number, length: number): Promise<void> {
    this.sends.push([uri, offset, length]);
    this.bufferedAtSend.push(this.bufferedAmount);
    this.times.push(Date.now());
    // Counted before the returned promise settles, so a slice still in flight, or one whose send
    // fails later, is already part of the buffer figure.
    if (this.fills) this.bufferedAmount += length;
    return this.reply([uri, offset, length]);
  }

  /** Drains to `left` bytes and fires the low event as a stack does when crossing the threshold. */
  drain(left: number): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = left;
    // Only a fall from above the threshold to it or below fires. With the threshold at 1 MiB,
    // going from 4 MiB to exactly 1 MiB does; a buffer already at 1 MiB stays silent. The handler
    // runs inside this call.
    if (before > this.bufferedAmountLowThreshold && left <= this.bufferedAmountLowThreshold) this.onbufferedamountlow?.();
  }

  close(): void {
    throw new Error('the pump must never close the channel');
  }
}

/** A relay channel that reads each slice through the slice-read port, as the real one does. */
class ScriptedRelay implements PumpChannel {
  readyState = 'open';
  /** What the relay channel noted after its last send. */
  bufferedAmount = 0;
  /**
   * The figure the buffer pacing prefers over `bufferedAmount`. A test lowers this one alone, so
   * the two drift apart between sends.
   */
  liveBufferedAmount = 0;
  readonly frames: Uint8Array[] = [];
  readonly liveAtSend: number[] = [];
  /**
   * Opened as the object is built, so a relay can be made only once `beforeEach` has set `t`.
   */
  private readonly reader = t.platform.slices.openReader();

  close(): void {
    this.reader.close();
  }

  async send(uri: string, offset: number, length: number): Promise<void> {
    const bytes = length === 0 ? new Uint8Array(0) : await this.reader.read(uri, offset, length);
    // A copy is kept, so the recorded frame stays as it was sent whatever later happens to the
    // reader's buffer.
    this.frames.push(bytes.slice());
    this.liveAtSend.push(this.liveBufferedAmount);
    this.liveBufferedAmount += bytes.length;
    this.bufferedAmount = this.liveBufferedAmount;
  }
}

function handlers() {
  return { finished: jest.fn<void, [string]>(), failed: jest.fn<void, [string, TransferDebug]>() };
}

/**
 * The sizes become `file0`, `file1` and so on. No such files exist on disk, which is enough for
 * `FillingChannel`, since it records slices without reading them.
 */
const files = (...sizes: number[]): PumpFile[] => sizes.map((size, i) => ({ uri: `file${i}`, size }));
const C = CHUNK_SIZE;

let t: TestPlatform;

beforeEach(() => {
  t = useTestPlatform();
});

// Runs after the `afterEach` of an inner `describe`, so the timer count there is still taken on
// the fake clock.
afterEach(() => {
  jest.useRealTimers();
  t.cleanup();
});

describe('buffer pacing on a direct channel', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
  });

  afterEach(() => {
    // A pump that ended leaves no timer and no low-event handler behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  /** Runs a share to its end on a channel that drains at once, with the given strategy. */
  async function sliceList(pacing: PacingKind, sizes: number[], fromByte: number): Promise<Slice[]> {
    const channel = new FillingChannel();
    // The buffer figure stays at 0, so the buffer strategy has no cause to hold a slice.
    channel.fills = false;
    const run = handlers();
    sendFiles(t.engine, { destination: 'r', channel, files: files(...sizes), fromByte, onFinished: run.finished, onFailed: run.failed, pacing });
    // Fake time enough for the adaptive delay to space out the slices; the next check fails if the
    // share has not ended by then.
    await jest.advanceTimersByTimeAsync(5000);
    expect(run.finished.mock.calls).toEqual([['r']]);
    expect(run.failed).not.toHaveBeenCalled();
    return channel.sends;
  }

  it.each<[string, number[], number]>([
    ['an empty file', [0], 0],
    ['a file of one chunk and its closing empty slice', [C], 0],
    ['three files from inside the second', [100, 200, 300], 150],
    ['three files from the end of the second', [100, 200, 300], 300],
    ['a multi-chunk file among empty ones', [0, 3 * C + 7, 0, 2 * C], C + 5],
  ])('sends the same slices as the adaptive delay: %s', async (_name, sizes, fromByte) => {
    const adaptive = await sliceList('adaptive', sizes, fromByte);
    const buffer = await sliceList('buffer', sizes, fromByte);
    expect(buffer).toEqual(adaptive);
    // Two empty lists would also be equal, so this makes sure that something was compared.
    expect(buffer.length).toBeGreaterThan(0);
  });

  it('sends nothing from beyond the end, and finishes, as the adaptive delay does', async () => {
    // The start, 1000, lies past the 600 bytes of the share. `sliceList` itself checks that the
    // run still finishes.
    expect(await sliceList('buffer', [100, 200, 300], 1000)).toEqual([]);
    expect(await sliceList('adaptive', [100, 200, 300], 1000)).toEqual([]);
  });

  it('sends back to back while the buffer is low, with progress 100 at the end', async () => {
    const channel = new FillingChannel();
    channel.fills = false;
    const run = handlers();
    sendFiles(t.engine, { destination: 'r', channel, files: files(40 * C), fromByte: 0, onFinished: run.finished, onFailed: run.failed, pacing: 'buffer' });
    await jest.advanceTimersByTimeAsync(0);
    // Forty full slices and the empty one that closes the file.
    expect(channel.sends).toHaveLength(41);
    expect(new Set(channel.times)).toEqual(new Set([0]));
    expect(run.finished).toHaveBeenCalledTimes(1);
    // The clock never left 0, so no tick reported progress on the way and the closing 100 stands
    // alone.
    expect(t.platform.device.progress).toEqual([100]);
  });

  it('holds at the high-water mark, below the hard cap, and goes on at the low event', async () => {
    const channel = new FillingChannel();
    const run = handlers();
    const size = 200 * C;
    sendFiles(t.engine, { destination: 'r', channel, files: files(size), fromByte: 0, onFinished: run.finished, onFailed: run.failed, pacing: 'buffer' });
    await jest.advanceTimersByTimeAsync(0);
    const first = channel.sends.length;
    // A slice may begin only below the mark. The last one starts at the mark less C and fills the
    // buffer to exactly the mark, where the next is held. This needs the mark to be a multiple of
    // C.
    expect(first).toBe(BUFFER_HIGH_WATER / C);
    expect(channel.bufferedAmountLowThreshold).toBe(BUFFER_LOW_WATER);
    expect(channel.onbufferedamountlow).not.toBeNull();

    // Nothing goes out while the buffer stays full, whatever the time.
    await jest.advanceTimersByTimeAsync(1000);
    // The 50 ms safety timer did fire during that second, but each look found the buffer still
    // full and began a new wait.
    expect(channel.sends).toHaveLength(first);

    // Each drain from 4 MiB to 1 MiB makes room for 3 MiB more. The limit of 100 rounds turns a
    // stuck pump into a failed check instead of an endless loop.
    for (let round = 0; run.finished.mock.calls.length === 0 && round < 100; round += 1) {
      channel.drain(BUFFER_LOW_WATER);
      await jest.advanceTimersByTimeAsync(0);
    }
    expect(run.finished).toHaveBeenCalledTimes(1);
    expect(channel.sends).toHaveLength(size / C + 1);
    expect(Math.max(...channel.bufferedAtSend)).toBeLessThan(BUFFER_HIGH_WATER);
    expect(BUFFER_HIGH_WATER).toBeLessThanOrEqual(BUFFER_HARD_CAP);
    expect(channel.onbufferedamountlow).toBeNull();
  });

  it('looks at the buffer again when the low event never comes', async () => {
    const channel = new FillingChannel();
    const run = handlers();
    sendFiles(t.engine, { destination: 'r', channel, files: files(200 * C), fromByte: 0, onFinished: run.finished, onFailed: run.failed, pacing: 'buffer' });
    await jest.advanceTimersByTimeAsync(0);
    const held = channel.sends.length;
    // Drained without the event: the safety timer lets the next slice out.
    channel.bufferedAmount = 0;
    // The wait began at 0 with a 50 ms timer, so at 49 ms nothing may have moved; the single
    // millisecond after that releases the slice.
    await jest.advanceTimersByTimeAsync(BUFFER_WAIT_SAFETY_MS - 1);
    expect(channel.sends).toHaveLength(held);
    await jest.advanceTimersByTimeAsync(1);
    expect(channel.sends.length).toBeGreaterThan(held);
    // Ends the unfinished share, so that the pump clears its timers before `afterEach` counts
    // them.
    channel.readyState = 'closed';
    await jest.advanceTimersByTimeAsync(200);
    expect(run.failed).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean]>([
    ['between two slices', false],
    ['while the pump waits for the buffer to drain', true],
  ])('notices a channel that closes %s, once, and begins nothing after', async (_name, fills) => {
    const channel = new FillingChannel();
    channel.fills = fills;
    const run = handlers();
    channel.reply = () => {
      // `send` records the slice before it calls `reply`, so the channel closes with the tenth
      // slice handed over and the eleventh not begun.
      if (!fills && channel.sends.length === 10) channel.readyState = 'closed';
      return Promise.resolve();
    };
    sendFiles(t.engine, { destination: 'r', channel, files: files(500 * C), fromByte: 0, onFinished: run.finished, onFailed: run.failed, pacing: 'buffer' });
    await jest.advanceTimersByTimeAsync(0);
    if (channel.fills) {
      // Held at the mark: the channel closes while it waits, then drains.
      expect(run.failed).not.toHaveBeenCalled();
      channel.readyState = 'closed';
      channel.drain(0);
      await jest.advanceTimersByTimeAsync(0);
    }
    const sent = channel.sends.length;
    expect(run.failed).toHaveBeenCalledTimes(1);
    const [destination, debug] = run.failed.mock.calls[0];
    expect(destination).toBe('r');
    // `totalSent` starts at 1 and adds a full C for each slice begun: ten slices give 1 + 10 * C.
    expect(debug).toEqual({ totalSent: 1 + sent * C, bufferedAmount: channel.bufferedAmount, readyState: 'closed' });
    // Noticed at once, not at the next tick.
    expect(Date.now()).toBe(0);

    // Open again, so a closed state can no longer be what keeps further slices back; the pump
    // itself must have ended.
    channel.readyState = 'open';
    channel.drain(0);
    await jest.advanceTimersByTimeAsync(3000);
    expect(channel.sends).toHaveLength(sent);
    expect(run.failed).toHaveBeenCalledTimes(1);
    expect(run.finished).not.toHaveBeenCalled();
    expect(t.platform.device.progress).toEqual([]);
  });

  it('begins no slice after a send fails, not even at a later low event', async () => {
    const channel = new FillingChannel();
    const run = handlers();
    const inFlight = deferred();
    // Offset 3 * C is the fourth slice. Its send stays pending, and the pump begins no fifth until
    // it settles.
    channel.reply = ([, offset]) => (offset === 3 * C ? inFlight.promise : Promise.resolve());
    sendFiles(t.engine, { destination: 'r', channel, files: files(100 * C), fromByte: 0, onFinished: run.finished, onFailed: run.failed, pacing: 'buffer' });
    await jest.advanceTimersByTimeAsync(0);
    expect(channel.sends).toHaveLength(4);
    inFlight.reject(new Error('send queue full'));
    await jest.advanceTimersByTimeAsync(0);
    // The failed fourth slice counts in both figures, since it had begun and had been added to the
    // buffer.
    expect(run.failed.mock.calls).toEqual([['r', { totalSent: 1 + 4 * C, bufferedAmount: 4 * C, readyState: 'open' }]]);
    channel.drain(0);
    await jest.advanceTimersByTimeAsync(2000);
    expect(channel.sends).toHaveLength(4);
    expect(run.finished).not.toHaveBeenCalled();
    expect(t.platform.log.has('send queue full', 'error')).toBe(true);
  });
});

describe('buffer pacing on a relay channel', () => {
  let share: PumpFile[];
  let bytes: Buffer;

  beforeEach(async () => {
    // A file shorter than a chunk, one of many chunks with 3 bytes over, and an empty one.
    const contents = [randomBytes(100), randomBytes(70 * C + 3), Buffer.alloc(0)];
    share = await Promise.all(
      contents.map(async (content, i) => {
        const file = path.join(t.root, `relay-${i}.bin`);
        await t.platform.files.appendBase64(file, content.toString('base64'));
        return { uri: file, size: content.length };
      }),
    );
    bytes = Buffer.concat(contents);
  });

  it('follows the live buffer, not the figure noted at the last send, and hands over every byte', async () => {
    const channel = new ScriptedRelay();
    const run = handlers();
    const done = deferred();
    run.finished.mockImplementation(() => done.resolve());
    // Failure settles the wait too, so it shows up in the checks below rather than as a test
    // timeout.
    run.failed.mockImplementation(() => done.resolve());
    sendFiles(t.engine, { destination: 'relay-r', channel, pace: RELAY_PACE, files: share, fromByte: 0, onFinished: run.finished, onFailed: run.failed, pacing: 'buffer' });
    // The socket drains on its own: each poll finds the buffer lower than the stale figure.
    const drain = setInterval(() => {
      // Only the live figure falls. `bufferedAmount` keeps its value from the last send, so a pump
      // that followed it would not see the drain.
      channel.liveBufferedAmount = Math.max(0, channel.liveBufferedAmount - 2 * 1024 * 1024);
    }, 5);
    try {
      await done.promise;
    } finally {
      // Cleared even when the wait throws, as this is a real interval that would otherwise outlive
      // the test.
      clearInterval(drain);
      channel.close();
    }
    expect(run.failed).not.toHaveBeenCalled();
    expect(Buffer.concat(channel.frames).equals(bytes)).toBe(true);
    // The remainder of 3 bytes goes as its own slice, and the empty file still gets one empty
    // slice.
    expect(channel.frames.map((frame) => frame.length)).toEqual([100, ...Array(70).fill(C), 3, 0]);
    expect(Math.max(...channel.liveAtSend)).toBeLessThan(BUFFER_HIGH_WATER);
  });
});

describe('the pacing setting', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
  });

  it.each<[string | undefined, 'at once' | 'spaced', boolean]>([
    ['buffer', 'at once', false],
    ['adaptive', 'spaced', false],
    [undefined, 'spaced', false],
    ['fastest', 'spaced', true],
  ])('KARVOLA_PACING=%p sends slices %s', async (value, expected, logged) => {
    // The outer `beforeEach` has already made a platform without the setting; it is cleaned up
    // before its replacement takes over `t`, which the outer `afterEach` then cleans up.
    t.cleanup();
    t = useTestPlatform({ settings: { KARVOLA_PACING: value } });
    const channel = new FillingChannel();
    channel.fills = false;
    const run = handlers();
    // No `pacing` is passed, which leaves the choice to the setting.
    sendFiles(t.engine, { destination: 'r', channel, files: files(3 * C), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
    await jest.advanceTimersByTimeAsync(1000);
    expect(run.finished).toHaveBeenCalledTimes(1);
    // Three full slices and the closing empty one: a single distinct time means that no delay came
    // between them.
    expect(new Set(channel.times).size === 1 ? 'at once' : 'spaced').toBe(expected);
    // An absent setting falls back to the adaptive delay silently; only the unknown value
    // `fastest` is logged.
    expect(t.platform.log.has('pacing setting unknown', 'error')).toBe(logged);
  });
});
