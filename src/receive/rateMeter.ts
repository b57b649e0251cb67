// The rate a terminal or a page shows: bytes over the last few seconds, measured from the byte
// counts it sees, so a burst or a stall shows within that window and nothing older weighs.
// (The store keeps the Receiver's own long-run estimate for the app.)

/** How far back the rate looks. */
export const RATE_WINDOW_MS = 3000;

/** A rate is shown only once the counts span this long; a shorter span is mostly noise. */
export const MIN_SPAN_MS = 400;

interface Sample {
  time: number;
  bytes: number;
}

export class RateMeter {
  private samples: Sample[] = [];

  constructor(
    private readonly windowMs = RATE_WINDOW_MS,
    private readonly minSpanMs = MIN_SPAN_MS,
  ) {}

  /** Forgets every count: the next one starts a new measurement. */
  reset(): void {
    this.samples = [];
  }

  /** `bytes`: the count so far at `time` (ms). A count that went back starts a new measurement. */
  add(time: number, bytes: number): void {
    const last = this.samples.at(-1);
    if (last && (bytes < last.bytes || time < last.time)) this.samples = [];
    if (last && time === last.time && this.samples.length > 0) this.samples[this.samples.length - 1] = { time, bytes };
    else this.samples.push({ time, bytes });
    // The newest sample at or before the window's start stays as its baseline.
    const start = time - this.windowMs;
    let drop = 0;
    while (drop + 1 < this.samples.length && this.samples[drop + 1].time <= start) drop += 1;
    if (drop > 0) this.samples.splice(0, drop);
  }

  /** Bytes per second over the last window, or undefined while the counts span too little time. */
  rate(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last) return undefined;
    const span = last.time - first.time;
    if (span < this.minSpanMs) return undefined;
    return ((last.bytes - first.bytes) * 1000) / span;
  }

  /** Seconds until `remaining` more bytes are in at the present rate; undefined when no rate is known or nothing moves. */
  etaSeconds(remaining: number): number | undefined {
    const rate = this.rate();
    if (rate === undefined || !(rate > 0)) return undefined;
    return Math.max(0, remaining) / rate;
  }
}
