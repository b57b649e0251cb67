// Waits until a channel has sent on every byte handed to it: the pump is done once the last
// slice is in the channel's buffer, but the transfer is done only once that buffer is empty
// while the channel is still open.
import type { DirectChannel, TimerHandle, TimersPort } from '../platform';
import { RelaySendChannel } from './RelaySendChannel';

/** A sending channel of either kind, as the `Sender` keeps it. */
export type TransferChannel = DirectChannel | RelaySendChannel;

/** How often a draining channel is looked at besides its own events. */
export const DRAIN_POLL_MS = 20;

export type DrainOutcome = { drained: true } | { drained: false; bufferedAmount: number; readyState: string };

export interface DrainWait {
  /** Settles once: drained while open, or closed with bytes still buffered. */
  readonly outcome: Promise<DrainOutcome>;
  /** The owner saw the channel close: look again now. */
  closed(): void;
  /** Stops waiting and clears the poll; the outcome never settles. */
  cancel(): void;
}

function directOutcome(channel: DirectChannel): DrainOutcome | undefined {
  const readyState = String(channel.readyState);
  const bufferedAmount = channel.bufferedAmount;
  if (readyState !== 'open') return { drained: false, bufferedAmount, readyState };
  return bufferedAmount === 0 ? { drained: true } : undefined;
}

function relayOutcome(channel: RelaySendChannel): DrainOutcome | undefined {
  if (channel.readyState === 'closed') {
    // What was written had left the process before the close, or it never will.
    const unsent = channel.unsentAtClose ?? channel.unsentBytes();
    return unsent === 0 ? { drained: true } : { drained: false, bufferedAmount: unsent, readyState: 'closed' };
  }
  return channel.unsentBytes() === 0 ? { drained: true } : undefined;
}

export function waitForDrain(channel: TransferChannel, timers: TimersPort): DrainWait {
  const look = channel instanceof RelaySendChannel ? () => relayOutcome(channel) : () => directOutcome(channel as DirectChannel);
  const direct = channel instanceof RelaySendChannel ? undefined : (channel as DirectChannel);
  let poll: TimerHandle | undefined;
  let settled = false;
  let settle: (outcome: DrainOutcome) => void = () => {};
  const outcome = new Promise<DrainOutcome>((resolve) => (settle = resolve));

  const stop = () => {
    settled = true;
    if (poll !== undefined) timers.clearInterval(poll);
    poll = undefined;
    if (direct && direct.onbufferedamountlow === check) direct.onbufferedamountlow = null;
  };
  function check(): void {
    if (settled) return;
    const found = look();
    if (!found) return;
    stop();
    settle(found);
  }

  check();
  if (!settled) {
    // The stack reports an emptied buffer as an event, before any close that follows it.
    if (direct) {
      direct.onbufferedamountlow = check;
      try {
        direct.bufferedAmountLowThreshold = 0;
      } catch {
        // A channel that will not take it closes soon; the poll sees that.
      }
    }
    poll = timers.setInterval(check, DRAIN_POLL_MS);
  }
  return { outcome, closed: check, cancel: stop };
}
