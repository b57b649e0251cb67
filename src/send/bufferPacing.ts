// Buffer-driven pacing: the next slice begins as soon as the previous one has been handed
// over, while the channel holds less than the high-water mark. At the mark the pump waits: for
// the channel's buffered-amount-low event at the low-water mark where it has one (with a timer
// in case the event never comes), else on a short look. The channel's live figure is read
// where it has one (the relay's), not the one it noted after its last send.
import type { TimerHandle } from '../platform';
import type { Pacing, PacingContext } from './pacingStrategy';
import { BUFFER_HARD_CAP, BUFFER_HIGH_WATER, BUFFER_LOW_WATER } from './pumpConstants';

/** Never above the hard cap, whatever the marks say. */
const HIGH_WATER = Math.min(BUFFER_HIGH_WATER, BUFFER_HARD_CAP);

export function bufferPacing({ channel, pace, timers, note }: PacingContext): Pacing {
  let timer: TimerHandle | undefined;
  let waiting: (() => void) | undefined;
  let waits = 0;

  const live = (): number => {
    const figure = channel.liveBufferedAmount ?? channel.bufferedAmount;
    return typeof figure === 'number' && Number.isFinite(figure) ? figure : 0;
  };

  const detach = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    if (pace.drainEvent && channel.onbufferedamountlow === resume) channel.onbufferedamountlow = null;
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
      if (pace.drainEvent) {
        try {
          channel.bufferedAmountLowThreshold = BUFFER_LOW_WATER;
          channel.onbufferedamountlow = resume;
        } catch {
          // A channel that takes no threshold is looked at again by the timer.
        }
      }
      timer = timers.setTimeout(resume, pace.drainLookMs);
      return true;
    },
    tick() {},
    stop() {
      waiting = undefined;
      detach();
    },
  };
}
