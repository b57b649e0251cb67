import { RateMeter, RATE_WINDOW_MS } from './rateMeter';

const MIB = 1024 * 1024;

/** Feeds `meter` a report every 100 ms of the bytes that `rateAt(t)` (bytes/s) adds up to; calls `check` after each. */
function run(meter: RateMeter, untilMs: number, rateAt: (ms: number) => number, check: (ms: number, bytes: number) => void = () => {}) {
  let bytes = 0;
  for (let ms = 0; ms <= untilMs; ms += 100) {
    if (ms > 0) bytes += (rateAt(ms - 100) * 100) / 1000;
    meter.add(ms, bytes);
    check(ms, bytes);
  }
  return bytes;
}

describe('RateMeter', () => {
  it('reads within 10 % of the rate over the last seconds through a burst, a slowdown and a stall', () => {
    // 40 MiB/s for 6 s, 4 MiB/s for 6 s, nothing for 4 s.
    const schedule = (ms: number) => (ms < 6000 ? 40 * MIB : ms < 12000 ? 4 * MIB : 0);
    const meter = new RateMeter();
    const history: { ms: number; bytes: number }[] = [];
    run(meter, 16000, schedule, (ms, bytes) => {
      history.push({ ms, bytes });
      if (ms < RATE_WINDOW_MS) return;
      const before = history.find((entry) => entry.ms === ms - RATE_WINDOW_MS)!;
      const real = ((bytes - before.bytes) * 1000) / RATE_WINDOW_MS;
      const shown = meter.rate()!;
      expect(Math.abs(shown - real)).toBeLessThanOrEqual(real * 0.1 + 1);
    });
    // The stall shows as a stall once the window has passed it.
    expect(meter.rate()).toBe(0);
    expect(meter.etaSeconds(MIB)).toBeUndefined();
  });

  it('gives an ETA from the present rate, no rate before the counts span enough time, and starts again when the count goes back', () => {
    const meter = new RateMeter();
    meter.add(0, 0);
    meter.add(100, 1000);
    expect(meter.rate()).toBeUndefined();
    run(meter, 5000, () => 8 * MIB);
    expect(meter.rate()).toBeCloseTo(8 * MIB, -3);
    expect(meter.etaSeconds(16 * MIB)).toBeCloseTo(2, 1);
    // A new attempt reports from a lower count: nothing of the old one weighs.
    meter.add(5100, 10);
    expect(meter.rate()).toBeUndefined();
  });
});
