// Which way a receive takes its bytes: the direct channel, the service's relay, or whichever
// proves faster. With `fastest` the receiver watches what the direct channel gives in its first
// seconds and moves the rest of the share to the relay when the direct rate stays low or stalls.
// The judgement is a pure function of a few measurements, so that its table can be tested.
//
// The channel is judged by what it gave while the writer waited for it: time the writer spent
// on its own file work (opening, appending, moving into place, recording; per file, that is
// most of the time of a share of many small files, and all of it on a slow disk) is no time
// the channel could have used, and the relay would not take that work away.

/** The setting that chooses the path. */
export const PATH_SETTING = 'KARVOLA_PATH';

/** `fastest`: direct first, the relay when it would be clearly faster; `direct-only`: never the relay; `relay`: the relay at once. */
export type PathChoice = 'fastest' | 'direct-only' | 'relay';

export const PATH_CHOICES: readonly PathChoice[] = ['fastest', 'direct-only', 'relay'];

/** The path a setting names; undefined for anything else (the caller says so and takes the default). */
export function readPathChoice(given: string | undefined): PathChoice | undefined {
  const value = given?.trim().toLowerCase();
  return PATH_CHOICES.find((choice) => choice === value);
}

/**
 * How long after its first byte the direct channel is measured. Long enough for the SCTP
 * window to have grown over a long link (a few dozen round trips at 50–100 ms), short enough
 * that a slow channel has not carried much of a large share.
 */
export const MEASURE_WINDOW_MS = 3000;

/**
 * The direct rate under which the relay is taken. Measured between two hosts joined by a
 * delaying wire, the relay (TCP through the service) carried 30–95 MB/s at round trips of
 * 0–50 ms, while the direct channel stayed under 10 MB/s from 50 ms on; a direct channel
 * under this floor is one the relay beats clearly on any link where the relay itself is not
 * the bottleneck. Above it the direct channel is kept: it does not load the service.
 */
export const DIRECT_FLOOR_BYTES_PER_S = 16 * 1024 * 1024;

/**
 * A channel far under the floor is told after this much already: with the SCTP settings the
 * Node binding sets, slow start has reached its full rate within a second even at 100 ms (the
 * window doubles each round trip), so waiting out the whole window only costs bytes.
 */
export const EARLY_WINDOW_MS = 1000;

/** The rate under which `EARLY_WINDOW_MS` is enough to tell. */
export const EARLY_FLOOR_BYTES_PER_S = DIRECT_FLOOR_BYTES_PER_S / 4;

/**
 * Moving costs a relay set-up (a few round trips) and a fresh writer: a share whose rest the
 * direct channel brings within this time stays direct.
 */
export const MIN_REST_MS = 4000;

/**
 * A move saves at most the time the writer waited for the channel. When the writer's own work
 * took more than this share of the time, no channel could make the share even 1.5× faster,
 * and the direct channel keeps it.
 */
export const WRITER_BOUND_SHARE = 2 / 3;

/** No byte on the direct channel for this long, after it opened or since its last byte: it is stalled. */
export const DIRECT_STALL_MS = 4000;

/** What the receiver has seen of the direct channel so far (all times in ms from any one origin). */
export interface DirectMeasure {
  now: number;
  /** When the direct channel's writer began. */
  openedAt: number;
  /** When the first byte came, if one has. */
  firstByteAt: number | undefined;
  /** When the latest byte came, if one has. */
  lastByteAt: number | undefined;
  /** Bytes the direct channel brought since its first byte. */
  bytes: number;
  /** Bytes of the share still to come. */
  remaining: number;
  /** Of the time since the first byte, what the writer spent on its own file work (none when left out). */
  writerMs?: number;
  /** An earlier verdict kept the direct channel for good: only a stall moves it now. */
  settled?: boolean;
}

export type PathVerdict = { move: false; final: boolean } | { move: true; reason: string };

const keep = (final: boolean): PathVerdict => ({ move: false, final });

/**
 * Whether to move the rest of the share to the relay now. `final` on a verdict to stay says
 * that the rate was measured and the direct channel keeps the share: from then on
 * (`settled`) only a stall moves it.
 */
export function judgeDirect(m: DirectMeasure): PathVerdict {
  if (m.remaining <= 0) return keep(true);
  const sinceByte = m.now - (m.lastByteAt ?? m.openedAt);
  if (sinceByte >= DIRECT_STALL_MS) {
    const what = m.firstByteAt === undefined ? 'no byte came on the direct channel' : 'the direct channel stalled';
    return { move: true, reason: `${what} for ${Math.round(sinceByte / 1000)} s` };
  }
  if (m.settled) return keep(true);
  if (m.firstByteAt === undefined) return keep(false);
  const span = m.now - m.firstByteAt;
  if (span < EARLY_WINDOW_MS) return keep(false);
  // The time in which the writer waited for the channel: the channel's own time.
  const waited = span - Math.min(span, Math.max(0, m.writerMs ?? 0));
  if (waited <= (1 - WRITER_BOUND_SHARE) * span) return keep(span >= MEASURE_WINDOW_MS);
  const rate = (m.bytes * 1000) / waited;
  if (span < MEASURE_WINDOW_MS && rate >= EARLY_FLOOR_BYTES_PER_S) return keep(false);
  if (rate >= DIRECT_FLOOR_BYTES_PER_S) return keep(true);
  // What the direct path brings in all, writer included, is what the rest would take.
  const restMs = (m.remaining * 1000) / Math.max((m.bytes * 1000) / span, 1);
  if (restMs < MIN_REST_MS) return keep(true);
  // The rate while the writer waited for it: what the channel gave, whatever the writer spent.
  return { move: true, reason: `the direct channel gave ${(rate / 1e6).toFixed(1)} MB/s over its first ${Math.round(span / 1000)} s` };
}
