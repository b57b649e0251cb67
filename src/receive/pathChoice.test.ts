/*
 * Table tests that pin the verdicts of `judgeDirect` and the parsing of `readPathChoice`. No clock
 * or channel is needed: `at` turns a rate into the byte count a channel would have reached by
 * `now`, and `busy` adds the writer's own time on top. The cases sit on or just beside the
 * imported thresholds, so they shift with them, but the expected reason texts hold fixed figures
 * and have to be edited by hand when a threshold changes.
 */
import {
  DIRECT_FLOOR_BYTES_PER_S,
  DIRECT_STALL_MS,
  EARLY_FLOOR_BYTES_PER_S,
  EARLY_WINDOW_MS,
  judgeDirect,
  MEASURE_WINDOW_MS,
  MIN_REST_MS,
  readPathChoice,
  WRITER_BOUND_SHARE,
  type DirectMeasure,
} from './pathChoice';

/**
 * Decimal, because the reasons divide by 1e6: the floor of 16 * 1024 * 1024 bytes/s therefore
 * reads as 16.8 MB/s.
 */
const MB = 1e6;
/**
 * As a rest, this is too long for `MIN_REST_MS` to decide a case: at 2 MB/s it would take about
 * 537 s.
 */
const GIB = 1024 ** 3;
/** A channel opened at 0 whose first byte came at 200 ms and whose last byte came just now. */
const at = (now: number, rate: number, remaining: number, more: Partial<DirectMeasure> = {}): DirectMeasure => ({
  now,
  openedAt: 0,
  firstByteAt: 200,
  lastByteAt: now,
  bytes: (rate * (now - 200)) / 1000,
  remaining,
  ...more,
});

describe('judging the direct channel', () => {
  // Spans count from the first byte at 200 ms, not from the opening, so 3200 gives a span of
  // exactly 3000 ms and `window - 1` is still inside the window.
  const window = 200 + MEASURE_WINDOW_MS;
  const early = 200 + EARLY_WINDOW_MS;
  // The two rests near `MIN_REST_MS` trace like this: 2 MB/s over 3 s brought 6 MB, so 7.8 MB to
  // come takes 3900 ms and stays, while 8.2 MB takes 4100 ms and moves. The stalled row is also
  // `settled`, which proves that the stall check runs before the settled one.
  it.each<[string, DirectMeasure, ReturnType<typeof judgeDirect>]>([
    ['still in its first second, however slow', at(early - 1, 0.5 * MB, GIB), { move: false, final: false }],
    ['far under the floor after its first second', at(early, 0.5 * MB, GIB), { move: true, reason: 'the direct channel gave 0.5 MB/s over its first 1 s' }],
    ['after its first second, not far enough under the floor to tell', at(early, EARLY_FLOOR_BYTES_PER_S, GIB), { move: false, final: false }],
    ['still in its window, under the floor but not far', at(window - 1, EARLY_FLOOR_BYTES_PER_S + 1, GIB), { move: false, final: false }],
    ['slow over its window with much to come', at(window, 2 * MB, GIB), { move: true, reason: 'the direct channel gave 2.0 MB/s over its first 3 s' }],
    ['just under the floor', at(window, DIRECT_FLOOR_BYTES_PER_S - 1, GIB), { move: true, reason: 'the direct channel gave 16.8 MB/s over its first 3 s' }],
    ['at the floor', at(window, DIRECT_FLOOR_BYTES_PER_S, GIB), { move: false, final: true }],
    ['slow, but its rest comes before a move would pay', at(window, 2 * MB, (2 * MB * (MIN_REST_MS - 100)) / 1000), { move: false, final: true }],
    ['slow with the rest a little longer than a move costs', at(window, 2 * MB, (2 * MB * (MIN_REST_MS + 100)) / 1000), { move: true, reason: 'the direct channel gave 2.0 MB/s over its first 3 s' }],
    ['nothing left to come', at(window, 0.1 * MB, 0), { move: false, final: true }],
    ['no first byte yet, before the stall time', at(DIRECT_STALL_MS - 1, 0, GIB, { firstByteAt: undefined, lastByteAt: undefined, bytes: 0 }), { move: false, final: false }],
    ['no first byte for the stall time', at(DIRECT_STALL_MS, 0, GIB, { firstByteAt: undefined, lastByteAt: undefined, bytes: 0 }), { move: true, reason: 'no byte came on the direct channel for 4 s' }],
    ['fast, then stalled', at(20_000, 50 * MB, GIB, { lastByteAt: 20_000 - DIRECT_STALL_MS, settled: true }), { move: true, reason: 'the direct channel stalled for 4 s' }],
    ['settled and moving, however slow now', at(60_000, 0.1 * MB, GIB, { settled: true }), { move: false, final: true }],
  ])('%s', (_name, measure, verdict) => {
    expect(judgeDirect(measure)).toEqual(verdict);
  });
});

describe('judging the direct channel by the time the writer waited for it', () => {
  const window = 200 + MEASURE_WINDOW_MS;
  const early = 200 + EARLY_WINDOW_MS;
  /** As `at`, with the writer busy for `share` of the time since the first byte. */
  const busy = (now: number, rate: number, share: number, more: Partial<DirectMeasure> = {}) => at(now, rate, GIB, { writerMs: share * (now - 200), ...more });
  // The rate divides the bytes by the waited time only: 6 MB in 3000 ms with the writer busy for
  // 1500 gives 4.0 MB/s, not 2.0. At the bound share the waited third equals the limit, and
  // equality stays. A share of 1.2 is capped at the span, leaving no waited time, and the verdict
  // returns before any division by it.
  it.each<[string, DirectMeasure, ReturnType<typeof judgeDirect>]>([
    // Many small files: 0.2 MB/s is what the writer's work per file allows, not the channel.
    ['many small files, the writer busy nearly all of its first second', busy(early, 0.2 * MB, 0.97), { move: false, final: false }],
    ['many small files, the writer busy nearly all of the window', busy(window, 0.2 * MB, 0.97), { move: false, final: true }],
    ['a slow disk: the writer busy at the bound share', busy(window, 2 * MB, WRITER_BOUND_SHARE), { move: false, final: true }],
    [
      'the writer busy half the time, the channel slow while waited for',
      busy(window, 2 * MB, 0.5),
      { move: true, reason: 'the direct channel gave 4.0 MB/s over its first 3 s' },
    ],
    ['the writer busy half the time, the channel over the floor while waited for', busy(window, 0.6 * DIRECT_FLOOR_BYTES_PER_S, 0.5), { move: false, final: true }],
    ['the writer busy half its first second, the channel far under the floor', busy(early, 1 * MB, 0.5), { move: true, reason: 'the direct channel gave 2.0 MB/s over its first 1 s' }],
    ['a crawling channel, the writer idle between its slices', busy(window, 0.2 * MB, 0.05), { move: true, reason: 'the direct channel gave 0.2 MB/s over its first 3 s' }],
    ['a busy writer, but no byte for the stall time', busy(20_000, 0.2 * MB, 0.97, { lastByteAt: 20_000 - DIRECT_STALL_MS }), { move: true, reason: 'the direct channel stalled for 4 s' }],
    ['busy time beyond the span (counted before the first byte)', busy(window, 0.2 * MB, 1.2), { move: false, final: true }],
  ])('%s', (_name, measure, verdict) => {
    expect(judgeDirect(measure)).toEqual(verdict);
  });
});

describe('reading the path setting', () => {
  // The whole trimmed, lower-cased value has to match, so a mere beginning such as `direct` names
  // no path.
  it.each([
    ['fastest', 'fastest'],
    [' Direct-Only ', 'direct-only'],
    ['relay', 'relay'],
    ['direct', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%p is %p', (given, choice) => {
    expect(readPathChoice(given)).toBe(choice);
  });
});
