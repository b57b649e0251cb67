// Waiting for a direct channel to send on what it holds, on a channel the test scripts: the
// stack's own buffer is not something a loopback test can hold full on purpose.
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import type { DataChannelState, DirectChannel } from '../platform';
import { DRAIN_POLL_MS, waitForDrain, type DrainOutcome } from './drain';

class ScriptedChannel implements DirectChannel {
  readonly label = 'sendDataChannel';
  binaryType = 'arraybuffer';
  bufferedAmountLowThreshold = 1024;
  onopen = null;
  onclose: (() => void) | null = null;
  onmessage = null;
  onbufferedamountlow: (() => void) | null = null;
  readyState: DataChannelState = 'open';
  bufferedAmount = 5 * 1024 * 1024;
  send(): Promise<void> {
    return Promise.resolve();
  }
  close(): void {}
}

let t: TestPlatform;
let timers: ManualTimers;

beforeEach(() => {
  t = useTestPlatform();
  timers = new ManualTimers();
  t.platform.backgroundTimers = timers;
});

afterEach(() => t.cleanup());

async function settled(outcome: Promise<DrainOutcome>): Promise<DrainOutcome | 'pending'> {
  return Promise.race([outcome, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

describe('waitForDrain on a direct channel', () => {
  it.each<[string, (channel: ScriptedChannel) => void, DrainOutcome]>([
    [
      'empties while open, reported by its event',
      (channel) => {
        channel.bufferedAmount = 0;
        channel.onbufferedamountlow?.();
      },
      { drained: true },
    ],
    [
      'empties while open, seen by the poll',
      (channel) => {
        channel.bufferedAmount = 0;
        timers.advance(DRAIN_POLL_MS);
      },
      { drained: true },
    ],
    [
      'closes with bytes still buffered',
      (channel) => {
        channel.readyState = 'closed';
        channel.bufferedAmount = 3000000;
        timers.advance(DRAIN_POLL_MS);
      },
      { drained: false, bufferedAmount: 3000000, readyState: 'closed' },
    ],
  ])('settles when the channel %s', async (_case, act, expected) => {
    const channel = new ScriptedChannel();
    const wait = waitForDrain(channel, timers);
    expect(channel.bufferedAmountLowThreshold).toBe(0);
    expect(await settled(wait.outcome)).toBe('pending');
    act(channel);
    expect(await settled(wait.outcome)).toEqual(expected);
    // Nothing is left behind: no poll, no hook.
    expect(timers.pending).toBe(0);
    expect(channel.onbufferedamountlow).toBeNull();
  });

  it('settles at once for a channel already empty, and leaves no timer when cancelled', async () => {
    const empty = new ScriptedChannel();
    empty.bufferedAmount = 0;
    expect(await settled(waitForDrain(empty, timers).outcome)).toEqual({ drained: true });

    const wait = waitForDrain(new ScriptedChannel(), timers);
    expect(timers.pending).toBe(1);
    wait.cancel();
    expect(timers.pending).toBe(0);
  });
});
