// How the pump spaces its slices. Two strategies share one face (./pacingStrategy):
// `adaptive`, a delay between slices that a 100 ms tick adapts to how full the channel's send
// buffer is, and `buffer`, which sends the next slice as soon as the previous one has been
// handed over while the channel holds less than a high-water mark, and otherwise waits for
// the buffer to drain. `KARVOLA_PACING` chooses; without it the adaptive delay applies.
import type { ConfigPort, Logger } from '../platform';
import { adaptivePacing } from './adaptivePacing';
import { bufferPacing } from './bufferPacing';
import type { Pacing, PacingContext } from './pacingStrategy';

export type { ChannelPace, Pacing, PacingContext } from './pacingStrategy';

export type PacingKind = 'adaptive' | 'buffer';

export const PACING_KINDS: readonly PacingKind[] = ['adaptive', 'buffer'];
export const DEFAULT_PACING: PacingKind = 'adaptive';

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
