// How the pump spaces its slices. Two strategies share one face: `adaptive`, a delay between
// slices that a 100 ms tick adapts to how full the channel's send buffer is, and `buffer`,
// which sends the next slice as soon as the previous one has been handed over while the
// channel holds less than a high-water mark, and otherwise waits for the buffer to drain.
// `KARVOLA_PACING` chooses; without it the adaptive delay applies.
import type { ConfigPort, Logger, TimersPort } from '../platform';
import type { TransferChannel } from '../transport';
import { adaptivePacing } from './adaptivePacing';
import { bufferPacing } from './bufferPacing';

export type PacingKind = 'adaptive' | 'buffer';

export const PACING_KINDS: readonly PacingKind[] = ['adaptive', 'buffer'];
export const DEFAULT_PACING: PacingKind = 'adaptive';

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
  channel: TransferChannel;
  relay: boolean;
  /** The background timers the strategy waits on. */
  timers: TimersPort;
  /** Writes one line to the pump's log. */
  note(message: string, details?: Record<string, unknown>): void;
}

/** The configured strategy; an unknown value is logged and the default applies. */
export function configuredPacing(config: ConfigPort, logger: Logger): PacingKind {
  const value = config.get('KARVOLA_PACING');
  if (value === undefined || value === '') return DEFAULT_PACING;
  if ((PACING_KINDS as readonly string[]).includes(value)) return value as PacingKind;
  logger.error('pacing setting unknown, the adaptive delay applies', { KARVOLA_PACING: value, known: PACING_KINDS.join(', ') });
  return DEFAULT_PACING;
}

export function makePacing(kind: PacingKind, context: PacingContext): Pacing {
  return kind === 'buffer' ? bufferPacing(context) : adaptivePacing(context);
}
