// The face every pacing strategy has, and what it is given: types only, imported by the
// strategies and by the choice between them (./pacing), which imports the strategies.
import type { TimersPort } from '../platform';
import type { PumpChannel } from '../transport';

/**
 * How a kind of channel behaves under pacing, as figures: the one thing the strategies know of
 * the channel beyond its face. `DIRECT_PACE` and `RELAY_PACE` (./pumpConstants) are the two.
 */
export interface ChannelPace {
  /** The adaptive delay between slices at the start. */
  startDelayMs: number;
  /** The buffered amount the adaptive delay takes as the previous one before its first tick. */
  startBuffered: number;
  /** The channel reports its buffer falling to a threshold (`onbufferedamountlow`). */
  drainEvent: boolean;
  /** A wait for the buffer to drain looks at it again after this long (with an event: in case it never comes). */
  drainLookMs: number;
  /**
   * The channel's figure may stand still while nothing is sent (a count noted at the last send):
   * a slice held over the cap this many looks by an unchanged figure goes out anyway, which
   * refreshes it. Undefined: the figure is live, a held slice waits for it.
   */
  stillFigureLooks?: number;
}

export interface Pacing {
  /** The buffered amount the pump's checks act on. */
  buffered(): number;
  /** Whether the channel must be tested for "closed" before every slice, not only at ticks. */
  readonly checksCloseEachSlice: boolean;
  /** Runs `next` when the slice after the one just handed over may begin. */
  afterSlice(next: () => void): void;
  /** True when a slice about to begin has to wait; `retry` is then called later to try again. */
  hold(retry: () => void): boolean;
  /** Every pacing tick, with the buffered amount sampled on it. */
  tick(buffered: number): void;
  /** Clears whatever the strategy waits on. */
  stop(): void;
}

export interface PacingContext {
  channel: PumpChannel;
  pace: ChannelPace;
  /** The pump's background timers (they keep firing with the screen off). */
  timers: TimersPort;
  /** Writes one line to the pump's log. */
  note(message: string, details?: Record<string, unknown>): void;
}
