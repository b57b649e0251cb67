// Buffer-driven pacing: the next slice begins as soon as the previous one has been handed
// over, while the channel holds less than the high-water mark. At the mark the pump waits:
// a direct channel for its buffered-amount-low event at the low-water mark (with a timer in
// case the event never comes), the relay socket, which has no such event, on a short poll.
// The relay channel's live figure is read, not the one it noted after its last send.
import type { DirectChannel, TimerHandle } from '../platform';
import type { RelayPumpChannel } from '../transport';
import type { Pacing, PacingContext } from './pacing';
import { BUFFER_HARD_CAP, BUFFER_HIGH_WATER, BUFFER_LOW_WATER, BUFFER_WAIT_SAFETY_MS, RELAY_BUFFER_POLL_MS } from './pumpConstants';

/** Never above the hard cap, whatever the marks say. */
const HIGH_WATER = Math.min(BUFFER_HIGH_WATER, BUFFER_HARD_CAP);

export function bufferPacing({ channel, relay, timers, note }: PacingContext): Pacing {
  const direct = channel as DirectChannel;
  const relayChannel = channel as RelayPumpChannel;
  let timer: TimerHandle | undefined;
  let waiting: (() => void) | undefined;
  let waits = 0;

  const live = (): number => {
    const figure = relay ? (relayChannel.liveBufferedAmount ?? relayChannel.bufferedAmount) : direct.bufferedAmount;
    return typeof figure === 'number' && Number.isFinite(figure) ? figure : 0;
  };

  const detach = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    if (!relay && direct.onbufferedamountlow === resume) direct.onbufferedamountlow = null;
  };

  function resume(): void {
    detach();
    const retry = waiting;
    waiting = undefined;
    retry?.();
  }

  return {
    buffered: live,
    checksCloseEachSlice: true,
    afterSlice: (next) => next(),
    hold(retry) {
      const buffered = live();
      if (buffered < HIGH_WATER) return false;
      if (waits === 0) note('channel buffer at the high-water mark, waiting for it to drain', { bufferedAmount: buffered });
      waits += 1;
      detach();
      waiting = retry;
      if (!relay) {
        try {
          direct.bufferedAmountLowThreshold = BUFFER_LOW_WATER;
          direct.onbufferedamountlow = resume;
        } catch {
          // A channel that takes no threshold is looked at again by the timer.
        }
      }
      timer = timers.setTimeout(resume, relay ? RELAY_BUFFER_POLL_MS : BUFFER_WAIT_SAFETY_MS);
      return true;
    },
    tick() {},
    stop() {
      waiting = undefined;
      detach();
    },
  };
}
