/*
 * These tests drive `sendFiles` through scripted channels and compare the slices it asks for,
 * their timing, the progress figures and the handler calls with exact expectations. A test sets a
 * channel's buffer, state or answers, starts a transfer, advances the clock and then reads what
 * the channel and the mocks recorded. The direct-channel tests run on a fake clock that starts at
 * 0, so recorded times are milliseconds since the start and ticks fall on multiples of 100. The
 * last group pumps real files through a relay channel on real timers. All groups share `t`, the
 * test platform, which is rebuilt for each test and has to exist before a relay channel is
 * constructed.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { deferred, type Deferred } from '../../test/helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import type { DataChannelState, DirectChannel, SliceReader } from '../platform';
import { CHUNK_SIZE, type TransferDebug } from '../protocol';
import type { PumpChannel } from '../transport';
import { BUFFER_HARD_CAP, BUFFER_OVERFLOW, HIGH_BUFFER_LIMIT, RELAY_PACE } from './pumpConstants';
import { sendFiles, type PumpFile } from './sendFiles';

const MiB = 1024 * 1024;

/**
 * The fields stand in the order of `send`'s arguments, so recorded calls compare directly with an
 * expected list. The length is the file bytes asked for and may be 0.
 */
type Slice = [uri: string, offset: number, length: number];

/** A direct channel whose buffer and state follow the test's script; records every send. */
class ScriptedDirectChannel implements DirectChannel {
  readonly label = 'sendDataChannel';
  binaryType = 'arraybuffer';
  bufferedAmountLowThreshold = 0;
  onopen = null;
  onclose = null;
  onmessage = null;
  onbufferedamountlow = null;
  /**
   * Writable, unlike `readyState`, so a test can close the channel in the middle of a transfer.
   */
  state: DataChannelState = 'open';
  /** The buffered amount at a given (fake) time. */
  buffered: (now: number) => number = () => 0;
  /** What each send answers; by default it completes at once. */
  reply: (slice: Slice) => Promise<void> = () => Promise.resolve();
  /**
   * `sends` and `times` grow together: entry i of one belongs to entry i of the other.
   */
  readonly sends: Slice[] = [];
  readonly times: number[] = [];

  get readyState(): DataChannelState {
    return this.state;
  }

  /**
   * Worked out afresh at each read from the faked `Date.now()`, so a test describes the buffer as
   * a function of time and needs no timer of its own, which would upset the timer count checked
   * after each test.
   */
  get bufferedAmount(): number {
    return this.buffered(Date.now());
  }

  send(uri: string, offset: number, length: number): Promise<void> {
    const slice: Slice = [uri, offset, length];
    // Recorded before the answer is asked for, so a slice whose send rejects or stays pending
    // still counts as begun.
    this.sends.push(slice);
    this.times.push(Date.now());
    return this.reply(slice);
  }

  close(): void {
    throw new Error('the pump must never close the channel');
  }
}

/** Readers of the scripted relay channels, let go after each test. */
const openReaders: SliceReader[] = [];

/** A relay channel that reads each slice as the real one does, through the slice-read port. */
class ScriptedRelayChannel implements PumpChannel {
  readyState = 'open';
  buffered: (now: number) => number = () => 0;
  /** Where the slices come from: the test platform's slice reads unless a test says otherwise. */
  read: (uri: string, offset: number, length: number) => Promise<Uint8Array>;
  readonly frames: Uint8Array[] = [];
  readonly times: number[] = [];

  /**
   * Reads `t`, so an instance can be built only once the outer `beforeEach` has run. The reader is
   * registered in `openReaders` because nothing in this class closes it.
   */
  constructor() {
    const reader = t.platform.slices.openReader();
    openReaders.push(reader);
    this.read = (uri, offset, length) => reader.read(uri, offset, length);
  }

  get bufferedAmount(): number {
    return this.buffered(Date.now());
  }

  async send(uri: string, offset: number, length: number): Promise<void> {
    // An empty slice, such as the one that closes a file of exactly one chunk, skips the read and
    // still leaves a frame of length 0. A read that rejects leaves no frame and rejects the send.
    const bytes = length === 0 ? new Uint8Array(0) : await this.read(uri, offset, length);
    // The pump may reuse nothing: keep a copy of what was handed over.
    this.frames.push(bytes.slice());
    // Taken after the read, so unlike the direct channel's times it marks when the bytes were
    // handed over, not when the slice was asked for. The two agree on the fake clock when `read`
    // is replaced by one that answers at once.
    this.times.push(Date.now());
  }
}

interface Run {
  finished: jest.Mock<void, [string]>;
  failed: jest.Mock<void, [string, TransferDebug]>;
}

/**
 * Makes fresh mocks for each transfer, so call counts of concurrent pumps or of separate table
 * rows never mix.
 */
function handlers(): Run {
  return { finished: jest.fn<void, [string]>(), failed: jest.fn<void, [string, TransferDebug]>() };
}

/** The delay that the pump used for slices begun after the tick at `tickTime`. */
function delayAfterTick(times: number[], tickTime: number): number {
  // Takes the first slice at or after the tick that has a successor; the gap between the two is
  // the delay. Direct sends at 0, 50 and 100 give 50 for tick 0. A slice 100 ms or more after the
  // tick would already be under the next tick's delay, so that case throws instead of returning a
  // misleading figure.
  const index = times.findIndex((time, i) => time >= tickTime && i + 1 < times.length);
  if (index < 0 || times[index] >= tickTime + 100) throw new Error(`no slice after the tick at ${tickTime}`);
  return times[index + 1] - times[index];
}

/**
 * The uri carries the position: `files(100, 200)` gives `file0` of 100 bytes and `file1` of 200.
 */
const files = (...sizes: number[]): PumpFile[] => sizes.map((size, i) => ({ uri: `file${i}`, size }));

let t: TestPlatform;

beforeEach(() => {
  t = useTestPlatform();
});

afterEach(() => {
  // Hooks of an inner `describe` run before this one, so the timer count there is still taken on
  // the fake clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // `splice(0)` empties the shared list as it hands the readers over, so none is closed a second
  // time after a later test.
  for (const reader of openReaders.splice(0)) reader.close();
  t.cleanup();
});

describe('sendFiles on a direct channel', () => {
  beforeEach(() => {
    // Starting at 0 lets tests write times as plain offsets: the first tick is at 100, the fifth,
    // which posts progress, at 500.
    jest.useFakeTimers({ now: 0 });
  });

  // Because of this check, a test whose transfer would outlast it has to close the channel and
  // advance to another tick before it returns.
  afterEach(() => {
    // Every pump that ended has stopped all of its timers.
    expect(jest.getTimerCount()).toBe(0);
  });

  const C = CHUNK_SIZE;
  // A file ends only when offset plus CHUNK_SIZE is strictly greater than its size. For size C the
  // first slice leaves the next offset at C, which is not greater, so an empty slice at C follows.
  // Resuming skips files that end at or before the position: 150 in [100, 200, 300] is offset 50
  // of `file1` with 150 bytes left, while position C in [C] sends nothing, not even the empty
  // slice.
  it.each<[string, number[], number | undefined, Slice[]]>([
    ['a small file', [100], 0, [['file0', 0, 100]]],
    ['a file of one chunk, with its closing empty slice', [C], 0, [['file0', 0, C], ['file0', C, 0]]],
    ['an empty file', [0], 0, [['file0', 0, 0]]],
    ['a file of two chunks', [2 * C], 0, [['file0', 0, C], ['file0', C, C], ['file0', 2 * C, 0]]],
    ['three files from the start', [100, 200, 300], 0, [['file0', 0, 100], ['file1', 0, 200], ['file2', 0, 300]]],
    ['three files, fromByte absent', [100, 200, 300], undefined, [['file0', 0, 100], ['file1', 0, 200], ['file2', 0, 300]]],
    ['three files, fromByte negative', [100, 200, 300], -5, [['file0', 0, 100], ['file1', 0, 200], ['file2', 0, 300]]],
    ['three files from inside the first', [100, 200, 300], 50, [['file0', 50, 50], ['file1', 0, 200], ['file2', 0, 300]]],
    ['three files from the end of the first', [100, 200, 300], 100, [['file1', 0, 200], ['file2', 0, 300]]],
    ['three files from inside the second', [100, 200, 300], 150, [['file1', 50, 150], ['file2', 0, 300]]],
    // A receiver that holds every byte already gets nothing more, and the transfer finishes.
    ['three files from the very end', [100, 200, 300], 600, []],
    ['three files from beyond the end', [100, 200, 300], 1000, []],
    ['a file of one chunk from its end', [C], C, []],
    ['a large file from its middle', [200000], 70000, [['file0', 70000, C], ['file0', 70000 + C, 200000 - 70000 - C]]],
    [
      'the middle of a multi-chunk file among others',
      [100, 2 * C, 10],
      100 + C + 1000,
      [['file1', C + 1000, C - 1000], ['file2', 0, 10]],
    ],
    ['a position at a chunk-sized file end', [C, 10], C, [['file1', 0, 10]]],
    [
      'empty files between others',
      [C, 0, 5],
      0,
      [['file0', 0, C], ['file0', C, 0], ['file1', 0, 0], ['file2', 0, 5]],
    ],
  ])('%s: sizes %j from %p', async (_name, sizes, fromByte, expected) => {
    const channel = new ScriptedDirectChannel();
    const run = handlers();

    sendFiles(t.engine, { destination: 'receiver-1', channel, files: files(...sizes), fromByte, onFinished: run.finished, onFailed: run.failed });
    // The first slice begins within the call.
    expect(channel.sends).toEqual(expected.slice(0, 1));

    // The sends resolve at once but the pacing delay lies between slices of one file, so the clock
    // has to move for the rest to go out.
    await jest.advanceTimersByTimeAsync(2000);
    expect(channel.sends).toEqual(expected);
    expect(run.finished.mock.calls).toEqual([['receiver-1']]);
    expect(run.failed).not.toHaveBeenCalled();
    // Holds for the rows that send nothing too, since finishing posts 100 whether or not a slice
    // was sent.
    expect(t.platform.device.progress.at(-1)).toBe(100);
  });

  it('finishes an empty list within the call, with progress 100', () => {
    const channel = new ScriptedDirectChannel();
    const run = handlers();
    // With no files the pump reaches its end before `sendFiles` returns, so the assertions follow
    // without advancing the clock.
    sendFiles(t.engine, { destination: 'receiver-1', channel, files: [], fromByte: 0, onFinished: run.finished, onFailed: run.failed });
    expect(channel.sends).toEqual([]);
    expect(t.platform.device.progress).toEqual([100]);
    expect(run.finished.mock.calls).toEqual([['receiver-1']]);
    expect(run.failed).not.toHaveBeenCalled();
  });

  it('keeps concurrent pumps apart', async () => {
    const first = new ScriptedDirectChannel();
    const second = new ScriptedDirectChannel();
    const runs = [handlers(), handlers()];
    // One byte over a chunk gives two slices and no empty one: after the slice at CHUNK_SIZE the
    // next offset is beyond the size.
    sendFiles(t.engine, { destination: 'one', channel: first, files: [{ uri: 'a', size: CHUNK_SIZE + 1 }], fromByte: 0, onFinished: runs[0].finished, onFailed: runs[0].failed });
    // Position 7 is exactly the end of `b`, so this transfer starts with `c` at offset 0.
    sendFiles(t.engine, { destination: 'two', channel: second, files: [{ uri: 'b', size: 7 }, { uri: 'c', size: 8 }], fromByte: 7, onFinished: runs[1].finished, onFailed: runs[1].failed });
    await jest.advanceTimersByTimeAsync(1000);
    expect(first.sends).toEqual([['a', 0, CHUNK_SIZE], ['a', CHUNK_SIZE, 1]]);
    expect(second.sends).toEqual([['c', 0, 8]]);
    expect(runs[0].finished.mock.calls).toEqual([['one']]);
    expect(runs[1].finished.mock.calls).toEqual([['two']]);
  });

  describe('pacing', () => {
    // Long enough not to run out while delays are measured: even at 1 ms a slice, 6 seconds use
    // about 6000 of the 10000 chunks.
    const longShare = () => files(10000 * CHUNK_SIZE);

    it('lowers the direct delay from 50 ms by 1 ms a tick down to 1 ms', async () => {
      const channel = new ScriptedDirectChannel();
      const run = handlers();
      sendFiles(t.engine, { destination: 'r', channel, files: longShare(), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
      await jest.advanceTimersByTimeAsync(6000);

      // No tick has run before 100 ms, so this is the starting delay.
      expect(delayAfterTick(channel.times, 0)).toBe(50);
      // With an empty buffer each tick takes off 1 ms: tick 10 leaves 40 and tick 49 leaves 1,
      // where the later checks expect it to stay.
      for (const tick of [1, 2, 10, 48, 49]) expect(delayAfterTick(channel.times, tick * 100)).toBe(50 - tick);
      expect(delayAfterTick(channel.times, 5000)).toBe(1);
      expect(delayAfterTick(channel.times, 5900)).toBe(1);
      // The share is far from finished, so closing the channel and letting one more tick pass is
      // what ends the pump and clears its timers.
      channel.state = 'closed';
      await jest.advanceTimersByTimeAsync(100);
    });

    // Each row: channel kind, buffered amount per tick number (1 = the tick at 100 ms),
    // and the delay expected after given ticks.
    it.each<[string, boolean, (tick: number) => number, [number, number][]]>([
      ['growth above 40 KiB a tick raises it', false, (n) => CHUNK_SIZE + n * 50 * 1024, [[1, 51], [2, 52], [5, 55]]],
      ['growth of exactly 40 KiB a tick lowers it', false, (n) => CHUNK_SIZE + n * 40960, [[1, 49], [5, 45]]],
      ['a buffer just over 2.5 MiB raises it', false, () => BUFFER_OVERFLOW + 1, [[1, 51], [2, 52], [5, 55]]],
      ['a buffer of exactly 2.5 MiB leaves it (after the jump to it)', false, () => BUFFER_OVERFLOW, [[1, 51], [2, 51], [5, 51]]],
      [
        'a fall of more than 40 KiB onto exactly 2.5 MiB lowers it',
        false,
        (n) => (n === 1 ? BUFFER_OVERFLOW + 100 * 1024 : BUFFER_OVERFLOW),
        [[1, 51], [2, 50], [3, 50]],
      ],
      ['relay: from 32 KiB, a growth of 40 KiB + 1 raises it', true, () => 32768 + 40961, [[1, 6], [2, 5]]],
      ['direct: from 64 KiB, the same buffer lowers it', false, () => 32768 + 40961, [[1, 49], [3, 47]]],
      ['relay: a buffer over 3 MiB sets 50 ms on that tick', true, () => HIGH_BUFFER_LIMIT + 1, [[1, 50], [2, 51]]],
      ['a buffer over 3 MiB after a low spell sets 50 ms', false, (n) => (n < 21 ? 0 : HIGH_BUFFER_LIMIT + 1), [[20, 30], [21, 50], [22, 51]]],
      ['exactly 3 MiB only raises it by 1 ms', true, (n) => (n < 3 ? 0 : HIGH_BUFFER_LIMIT), [[2, 3], [3, 4]]],
    ])('%s', async (_name, relay, bufferAtTick, expected) => {
      // The figure changes only on multiples of 100 ms, in step with the ticks, and n is 0 before
      // the first one. The two rows with 73729 bytes show the starting level matter: from 32768
      // that is a growth of 40961, just over 40 KiB, so the relay delay goes from 5 to 6 and then
      // back to 5 once growth stops; from 65536 it is a growth of 8193, so the direct delay falls
      // to 49.
      const buffered = (now: number) => bufferAtTick(Math.floor(now / 100));
      const last = Math.max(...expected.map(([tick]) => tick));
      const run = handlers();
      let times: number[];
      let close: () => void;
      if (relay) {
        const channel = new ScriptedRelayChannel();
        // Replaces the real slice read, which would complete outside the fake clock and spoil the
        // measured gaps.
        channel.read = async (_uri, _offset, length) => new Uint8Array(length);
        channel.buffered = buffered;
        sendFiles(t.engine, { destination: 'r', channel, pace: RELAY_PACE, files: longShare(), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
        times = channel.times;
        // The relay double has a plain `readyState` field and the direct one a getter over
        // `state`, hence a closing function for each.
        close = () => (channel.readyState = 'closed');
      } else {
        const channel = new ScriptedDirectChannel();
        channel.buffered = buffered;
        sendFiles(t.engine, { destination: 'r', channel, files: longShare(), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
        times = channel.times;
        close = () => (channel.state = 'closed');
      }
      // The extra 200 ms lets at least two slices follow the last tick under test, which
      // `delayAfterTick` needs to measure a gap.
      await jest.advanceTimersByTimeAsync(last * 100 + 200);
      // The tick is compared along with the delay so that a failure message shows which tick went
      // wrong.
      for (const [tick, delay] of expected) expect([tick, delayAfterTick(times, tick * 100)]).toEqual([tick, delay]);
      close();
      await jest.advanceTimersByTimeAsync(100);
      // The closed channel is noticed on the next tick, which also stops the timers of the
      // unfinished share.
      expect(run.failed).toHaveBeenCalledTimes(1);
    });
  });

  describe('progress', () => {
    it('posts the share progress every 500 ms as computed, and 100 at the end', async () => {
      const channel = new ScriptedDirectChannel();
      const run = handlers();
      const at: number[] = [];
      t.platform.device.onProgress = () => at.push(Date.now());
      const size = 60 * CHUNK_SIZE;
      sendFiles(t.engine, { destination: 'r', channel, files: files(size), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
      await jest.advanceTimersByTimeAsync(3000);

      expect(run.finished).toHaveBeenCalledTimes(1);
      const finishedAt = at.at(-1)!;
      // The last post comes from the finish and not from a tick, so it is kept out of the check on
      // the 500 ms rhythm.
      const reports = at.slice(0, -1);
      expect(reports).toEqual(reports.map((_, i) => 500 * (i + 1)));
      // Guards the comparison above, which an empty list of reports would also pass.
      expect(reports.length).toBeGreaterThanOrEqual(2);
      // Each figure counts the slices begun before its tick, 1 byte plus a chunk each.
      const expected = reports.map((time) => {
        const begun = channel.times.filter((sent) => sent < time).length;
        // The count starts at 1 and grows by a whole chunk for each slice. With 12 of the 60
        // chunks begun it is 786433 of 3932160 bytes, which rounds down to 20.
        return Math.floor(((1 + begun * CHUNK_SIZE) / size) * 100);
      });
      expect(t.platform.device.progress).toEqual([...expected, 100]);
      // Sends complete at once and no pacing follows the last slice, so the finish falls in the
      // same millisecond.
      expect(finishedAt).toBe(channel.times.at(-1));
    });

    it.each<[string, number[], number]>([
      ['a small share passes 100 while its slice is in flight', [100], 65537],
      ['an all-empty share reports 100', [0, 0], 100],
    ])('%s, and reports nothing after the finish', async (_name, sizes, figure) => {
      const channel = new ScriptedDirectChannel();
      // Keeps the first slice pending, so the slice chain stands still while the ticks go on.
      const inFlight = deferred();
      channel.reply = () => inFlight.promise;
      const run = handlers();
      const options = { onProgress: jest.fn() };
      sendFiles(t.engine, { destination: 'r', channel, files: files(...sizes), fromByte: 0, onFinished: run.finished, onFailed: run.failed, ...options });

      // Passes exactly one progress tick, at 500 ms. For the 100-byte share the figure is (1 +
      // 65536) / 100 as a percentage, 65537, since it is not clamped; an all-empty share gives 100
      // without a division.
      await jest.advanceTimersByTimeAsync(600);
      expect(t.platform.device.progress).toEqual([figure]);
      inFlight.resolve();
      // Long enough for several more progress ticks, so a tick still running after the finish
      // would add a figure.
      await jest.advanceTimersByTimeAsync(2000);
      expect(t.platform.device.progress).toEqual([figure, 100]);
      const total = sizes.reduce((sum, size) => sum + size, 0);
      // The one slice in flight is of the first file; the finish is at the last.
      const bytes = { sent: total, toSend: total, fileIndex: sizes.length - 1 };
      // Unlike the percentage, `sent` counts exact file bytes: 100 for the small share even while
      // the figure is 65537. At the finish the pump's file index has moved past the list and is
      // clamped to the last file.
      expect(options.onProgress.mock.calls).toEqual([[figure, { ...bytes, fileIndex: 0 }], [100, bytes]]);
      expect(run.finished).toHaveBeenCalledTimes(1);
    });

    it('a resumed transfer reports the bytes it sends of what it sends, from where it resumes', async () => {
      const channel = new ScriptedDirectChannel();
      const run = handlers();
      const options = { onProgress: jest.fn() };
      const fromByte = CHUNK_SIZE + 10;
      sendFiles(t.engine, { destination: 'r', channel, files: files(3 * CHUNK_SIZE, 2 * CHUNK_SIZE), fromByte, onFinished: run.finished, onFailed: run.failed, ...options });
      await jest.advanceTimersByTimeAsync(3000);
      expect(run.finished).toHaveBeenCalledTimes(1);
      // Five chunks less the resume position is 4 * 65536 - 10 = 262134. The slices add up to the
      // same: a full chunk and CHUNK_SIZE - 10 from the first file, then two chunks and an empty
      // slice from the second.
      const toSend = 5 * CHUNK_SIZE - fromByte;
      const reports = options.onProgress.mock.calls.map(([, bytes]) => bytes as { sent: number; toSend: number; fileIndex: number });
      expect(reports.at(-1)).toEqual({ sent: toSend, toSend, fileIndex: 1 });
      for (const report of reports) expect(report.toSend).toBe(toSend);
    });
  });

  describe('failure', () => {
    it.each(['completes', 'rejects'])('fails on the first tick of a closed channel, once, even when the last slice then %s', async (outcome) => {
      const channel = new ScriptedDirectChannel();
      // Closed before the start, yet the first slice still goes out within the call, because this
      // pacing leaves the state check to the tick.
      channel.state = 'closed';
      channel.buffered = () => 1234;
      const inFlight = deferred();
      channel.reply = () => inFlight.promise;
      const run = handlers();
      let failedAt = -1;
      run.failed.mockImplementation(() => (failedAt = Date.now()));
      sendFiles(t.engine, { destination: 'receiver-9', channel, files: files(100), fromByte: 0, onFinished: run.finished, onFailed: run.failed });

      await jest.advanceTimersByTimeAsync(100);
      expect(failedAt).toBe(100);
      // `totalSent` grows by a whole chunk as a slice begins, so the 100-byte file counts as 1 +
      // CHUNK_SIZE.
      expect(run.failed.mock.calls).toEqual([['receiver-9', { totalSent: 1 + CHUNK_SIZE, bufferedAmount: 1234, readyState: 'closed' }]]);
      // The slice settles after the transfer has failed. A completion must not begin another slice
      // or finish, and a rejection must not report a second failure.
      if (outcome === 'completes') inFlight.resolve();
      else inFlight.reject(new Error('channel closed'));
      await jest.advanceTimersByTimeAsync(2000);
      expect(run.finished).not.toHaveBeenCalled();
      expect(run.failed).toHaveBeenCalledTimes(1);
      expect(t.platform.device.progress).toEqual([]);
      expect(channel.sends).toHaveLength(1);
    });

    it('stops a long transfer at the tick after the channel closes', async () => {
      const channel = new ScriptedDirectChannel();
      const run = handlers();
      sendFiles(t.engine, { destination: 'r', channel, files: files(100 * CHUNK_SIZE, 10), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
      // Stops between the ticks at 200 and 300, so the closing goes unnoticed at first and slices
      // may still begin until 300.
      await jest.advanceTimersByTimeAsync(250);
      channel.state = 'closed';
      const begun = channel.sends.length;
      await jest.advanceTimersByTimeAsync(50);
      // The tick at 300 ms saw it; slices begun up to then count, nothing begins afterwards.
      const sentAtFailure = channel.sends.length;
      expect(sentAtFailure).toBeGreaterThanOrEqual(begun);
      expect(run.failed.mock.calls).toEqual([['r', { totalSent: 1 + sentAtFailure * CHUNK_SIZE, bufferedAmount: 0, readyState: 'closed' }]]);
      // Reopening the channel must not revive the transfer: once stopped, it stays stopped.
      channel.state = 'open';
      await jest.advanceTimersByTimeAsync(3000);
      expect(channel.sends).toHaveLength(sentAtFailure);
      expect(run.failed).toHaveBeenCalledTimes(1);
      expect(run.finished).not.toHaveBeenCalled();
    });

    it('ignores states other than "closed"', async () => {
      const channel = new ScriptedDirectChannel();
      channel.state = 'closing';
      const run = handlers();
      sendFiles(t.engine, { destination: 'r', channel, files: files(3 * CHUNK_SIZE), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
      await jest.advanceTimersByTimeAsync(1000);
      expect(run.finished).toHaveBeenCalledTimes(1);
      expect(run.failed).not.toHaveBeenCalled();
    });

    it('fails once when a direct send rejects, and begins nothing more', async () => {
      const channel = new ScriptedDirectChannel();
      channel.buffered = () => 777;
      // Only the second slice, the one at offset CHUNK_SIZE, is refused; the first completes as
      // usual.
      channel.reply = ([, offset]) => (offset === CHUNK_SIZE ? Promise.reject(new Error('send queue full')) : Promise.resolve());
      const run = handlers();
      sendFiles(t.engine, { destination: 'r', channel, files: files(5 * CHUNK_SIZE), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
      await jest.advanceTimersByTimeAsync(2000);
      expect(channel.sends).toEqual([['file0', 0, CHUNK_SIZE], ['file0', CHUNK_SIZE, CHUNK_SIZE]]);
      // The refused slice is included in `totalSent`, which is raised before the send is tried.
      // The state stays open because the rejection and not a tick ended the transfer.
      expect(run.failed.mock.calls).toEqual([['r', { totalSent: 1 + 2 * CHUNK_SIZE, bufferedAmount: 777, readyState: 'open' }]]);
      expect(run.finished).not.toHaveBeenCalled();
      expect(t.platform.log.has('send queue full', 'error')).toBe(true);
    });

    it('rejects a file list with an unusable size without sending', () => {
      const channel = new ScriptedDirectChannel();
      const run = handlers();
      // Sizes are checked for the whole list first, so the valid `a` is not sent either, and the
      // failure is reported before the call returns.
      sendFiles(t.engine, { destination: 'r', channel, files: [{ uri: 'a', size: 10 }, { uri: 'b', size: Number.NaN }], fromByte: 0, onFinished: run.finished, onFailed: run.failed });
      expect(channel.sends).toEqual([]);
      expect(run.failed).toHaveBeenCalledTimes(1);
      expect(run.finished).not.toHaveBeenCalled();
    });

    it('survives a handler that throws', async () => {
      const channel = new ScriptedDirectChannel();
      const finished = jest.fn(() => {
        throw new Error('handler broke');
      });
      // Leaves out `onFailed`, which is optional. The exception is caught and logged, so it
      // neither escapes into the event loop nor turns into a failure.
      sendFiles(t.engine, { destination: 'r', channel, files: files(10), fromByte: 0, onFinished: finished });
      await jest.advanceTimersByTimeAsync(200);
      expect(finished).toHaveBeenCalledTimes(1);
      expect(t.platform.log.has('finished handler threw', 'error')).toBe(true);
    });
  });

  describe('hard cap on the channel buffer', () => {
    it('holds slices while the buffer is over the cap and sends the same slices after it drains', async () => {
      const size = 30 * CHUNK_SIZE + 5;
      const expected: Slice[] = [];
      // Builds the uninterrupted sequence: 30 full chunks and a last slice of 5 bytes at offset 30
      // * CHUNK_SIZE.
      for (let offset = 0; offset <= size; offset += CHUNK_SIZE) expected.push(['file0', offset, Math.min(CHUNK_SIZE, size - offset)]);

      const channel = new ScriptedDirectChannel();
      // Over the cap from 300 up to but not including 800 ms, which gives the bounds of the silent
      // span checked below.
      channel.buffered = (now) => (now >= 300 && now < 800 ? BUFFER_HARD_CAP + 1 : 0);
      const run = handlers();
      sendFiles(t.engine, { destination: 'r', channel, files: files(size), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
      await jest.advanceTimersByTimeAsync(5000);

      expect(channel.times.filter((time) => time >= 300 && time < 800)).toEqual([]);
      const resumedAt = channel.times.find((time) => time >= 800)!;
      expect(resumedAt).toBeLessThan(800 + 20);
      // A held slice leaves the offset as it was, so the pause neither skips nor repeats one.
      expect(channel.sends).toEqual(expected);
      expect(run.finished).toHaveBeenCalledTimes(1);
    });

    it('lets a closed channel fail while slices are held', async () => {
      const channel = new ScriptedDirectChannel();
      channel.buffered = (now) => (now >= 100 ? BUFFER_HARD_CAP + 1 : 0);
      const run = handlers();
      sendFiles(t.engine, { destination: 'r', channel, files: files(10 * CHUNK_SIZE), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
      await jest.advanceTimersByTimeAsync(500);
      const held = channel.sends.length;
      channel.state = 'closed';
      // The tick runs apart from the slice chain, so it notices the closed channel even while no
      // slice can go out.
      await jest.advanceTimersByTimeAsync(100);
      // Drains the buffer after the failure: the slice that was waiting must not go out now that
      // there is room.
      channel.buffered = () => 0;
      await jest.advanceTimersByTimeAsync(1000);
      expect(channel.sends).toHaveLength(held);
      expect(run.failed).toHaveBeenCalledTimes(1);
      expect(run.finished).not.toHaveBeenCalled();
    });

    it('lets a relay slice out after a second when the buffer figure does not move', async () => {
      const channel = new ScriptedRelayChannel();
      channel.read = async (_uri, _offset, length) => new Uint8Array(length);
      // The first slice leaves at 0 ms with an empty buffer; from then on the figure is over the
      // cap and never changes, so it cannot be what lets the later slices go.
      channel.buffered = (now) => (now >= 1 ? BUFFER_HARD_CAP + MiB : 0);
      const run = handlers();
      sendFiles(t.engine, { destination: 'r', channel, pace: RELAY_PACE, files: files(3 * CHUNK_SIZE), fromByte: 0, onFinished: run.finished, onFailed: run.failed });
      await jest.advanceTimersByTimeAsync(10000);
      // The hold applies to the empty slice that closes a three-chunk file as well, so four frames
      // have three gaps of at least a second.
      expect(channel.frames.map((frame) => frame.length)).toEqual([CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE, 0]);
      const gaps = channel.times.slice(1).map((time, i) => time - channel.times[i]);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1000);
      expect(run.finished).toHaveBeenCalledTimes(1);
    });
  });
});

describe('sendFiles on a relay channel with real files', () => {
  // Real reads complete outside a fake clock, so these run on real timers.
  const sizes = [0, 100, CHUNK_SIZE, 150000];
  let share: PumpFile[];
  let bytes: Buffer;

  beforeEach(async () => {
    // Random bytes make a swapped, repeated or shifted slice show up in the comparison of
    // contents.
    const contents = sizes.map((size) => randomBytes(size));
    share = await Promise.all(
      contents.map(async (content, i) => {
        const file = path.join(t.root, `shared-${i}.bin`);
        await t.platform.files.appendBase64(file, content.toString('base64'));
        return { uri: `file://${file}`, size: content.length };
      }),
    );
    // The files laid end to end, the same space that `fromByte` counts in, so `subarray(fromByte)`
    // is exactly what a resumed transfer owes.
    bytes = Buffer.concat(contents);
  });

  async function pump(channel: ScriptedRelayChannel, fromByte: number, files = share): Promise<Run> {
    const run = handlers();
    // Settled by either handler, so an unexpected failure shows up in the assertions and not as a
    // test that hangs until its time limit.
    const done: Deferred<void> = deferred();
    run.finished.mockImplementation(() => done.resolve());
    run.failed.mockImplementation(() => done.resolve());
    sendFiles(t.engine, { destination: 'relay-receiver', channel, pace: RELAY_PACE, files, fromByte, onFinished: run.finished, onFailed: run.failed });
    await done.promise;
    return run;
  }

  it.each<[number, number[]]>([
    [0, [0, 100, CHUNK_SIZE, 0, CHUNK_SIZE, CHUNK_SIZE, 150000 - 2 * CHUNK_SIZE]],
    [100 + 1000, [CHUNK_SIZE - 1000, CHUNK_SIZE, CHUNK_SIZE, 150000 - 2 * CHUNK_SIZE]],
  ])('from byte %p hands over the share bytes from there, one slice per frame', async (fromByte, lengths) => {
    const channel = new ScriptedRelayChannel();
    const run = await pump(channel, fromByte);
    expect(run.failed).not.toHaveBeenCalled();
    expect(run.finished.mock.calls).toEqual([['relay-receiver']]);
    // The joined bytes would look the same however they were cut and would hide an empty frame, so
    // the lengths are checked apart. From 1100, the 0- and 100-byte files are skipped and the
    // third starts at offset 1000, leaving CHUNK_SIZE - 1000 bytes and no empty slice.
    expect(channel.frames.map((frame) => frame.length)).toEqual(lengths);
    expect(Buffer.concat(channel.frames).equals(bytes.subarray(fromByte))).toBe(true);
  });

  it('fails once when a file cannot be read', async () => {
    const channel = new ScriptedRelayChannel();
    const missing = [share[1], { uri: path.join(t.root, 'gone.bin'), size: 500 }, share[2]];
    const run = await pump(channel, 0, missing);
    // Real time for two more ticks, in which a second failure or a slice of the third file would
    // show.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(channel.frames.map((frame) => frame.length)).toEqual([100]);
    // Two slices were begun, the 100-byte file and the one whose read failed, though only the
    // first became a frame.
    expect(run.failed.mock.calls).toEqual([['relay-receiver', { totalSent: 1 + 2 * CHUNK_SIZE, bufferedAmount: 0, readyState: 'open' }]]);
    expect(run.finished).not.toHaveBeenCalled();
    expect(t.platform.log.has('transfer failed', 'error')).toBe(true);
  });

  it('leaves no timer behind after the finish', async () => {
    const channel = new ScriptedRelayChannel();
    await pump(channel, 0, [share[1]]);
    const progress = t.platform.device.progress.length;
    // Longer than the 500 ms between progress posts, so a tick left running would add at least one
    // figure.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(t.platform.device.progress).toHaveLength(progress);
  });
});
