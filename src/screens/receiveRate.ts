// The receive speed shown on the progress ring. The store keeps the long-run estimate the
// Receiver makes, which moves a hundredth of the way per report and so reads far below the
// real rate for the first twenty seconds or so; the ring shows the bytes received over the
// last two seconds of reports instead.

/** How far back the shown rate looks. */
export const RATE_WINDOW_MS = 2000;

export interface RateSample {
  /** Milliseconds, as the screen saw the report. */
  time: number;
  /** Bytes stored by then. */
  received: number;
}

/**
 * Adds a report to the samples, keeping those of the last window and the one just before it
 * (so the window is always spanned once reports cover it). A report without new bytes counts
 * too: a stalled transfer shows its rate falling. A count below the last one is a new
 * receive: the samples start again.
 */
export function addSample(samples: RateSample[], sample: RateSample): RateSample[] {
  const last = samples[samples.length - 1];
  const kept = last && sample.received >= last.received && sample.time >= last.time ? [...samples, sample] : [sample];
  let first = 0;
  while (first + 1 < kept.length - 1 && kept[first + 1].time <= sample.time - RATE_WINDOW_MS) first += 1;
  return kept.slice(first);
}

/** Bytes per second over the samples, or undefined while there is no interval to measure. */
export function rateOf(samples: RateSample[]): number | undefined {
  if (samples.length < 2) return undefined;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const elapsed = last.time - first.time;
  return elapsed > 0 ? ((last.received - first.received) * 1000) / elapsed : undefined;
}

/** The speed line's figure: decimal megabytes per second with two decimals. */
export function rateText(bytesPerSecond: number): string {
  return (bytesPerSecond / 1000000).toFixed(2);
}
