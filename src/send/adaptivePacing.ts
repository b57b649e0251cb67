// The adaptive delay: a background timer of `delay` ms between two slices of a file, and a
// tick every 100 ms that lengthens the delay while the send buffer is full or filling and
// shortens it towards 1 ms otherwise. No slice begins while the channel holds more than the
// hard cap.
import type { TimerHandle } from '../platform';
import type { Pacing, PacingContext } from './pacingStrategy';
import {
  BUFFER_HARD_CAP,
  BUFFER_MAX_INCREASE,
  BUFFER_OVERFLOW,
  HARD_CAP_POLL_MS,
  HIGH_BUFFER_DELAY_MS,
  HIGH_BUFFER_LIMIT,
  LOWEST_DELAY_MS,
} from './pumpConstants';

export function adaptivePacing({ channel, pace, timers, note }: PacingContext): Pacing {
  let delay = pace.startDelayMs;
  let previousBuffered = pace.startBuffered;
  let timer: TimerHandle | undefined;
  let heldLooks = 0;
  let heldReading = -1;
  let holdLogged = false;

  const later = (next: () => void, ms: number) => {
    timer = timers.setTimeout(() => {
      timer = undefined;
      next();
    }, ms);
  };

  // Whether the channel holds too much to take another slice now.
  const heldByCap = (): boolean => {
    const buffered = channel.bufferedAmount;
    if (!(buffered > BUFFER_HARD_CAP)) {
      heldLooks = 0;
      heldReading = -1;
      return false;
    }
    if (pace.stillFigureLooks !== undefined) {
      if (buffered !== heldReading) {
        heldReading = buffered;
        heldLooks = 0;
      } else if (++heldLooks >= pace.stillFigureLooks) {
        heldLooks = 0;
        heldReading = -1;
        return false;
      }
    }
    if (!holdLogged) {
      holdLogged = true;
      note('channel buffer over the cap, holding slices', { bufferedAmount: buffered });
    }
    return true;
  };

  return {
    buffered: () => channel.bufferedAmount,
    checksCloseEachSlice: false,
    afterSlice: (next) => later(next, delay),
    hold(retry) {
      if (!heldByCap()) return false;
      later(retry, HARD_CAP_POLL_MS);
      return true;
    },
    tick(buffered) {
      if (buffered - previousBuffered > BUFFER_MAX_INCREASE || buffered > BUFFER_OVERFLOW) {
        delay += 1;
      } else if ((previousBuffered - buffered > BUFFER_MAX_INCREASE || buffered < BUFFER_OVERFLOW) && delay > LOWEST_DELAY_MS) {
        delay -= 1;
      }
      if (buffered > HIGH_BUFFER_LIMIT && delay < HIGH_BUFFER_DELAY_MS) delay = HIGH_BUFFER_DELAY_MS;
      previousBuffered = buffered;
    },
    stop() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
