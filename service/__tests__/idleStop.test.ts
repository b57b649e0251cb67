/*
 * Moves a hand-driven clock past watchIdle and checks when its idle promise settles. A connection
 * count that the tests set plays the part of the clients, and each step advances the clock, lets
 * promise callbacks run and then reads whether the watch has fired. The tests thus cover the long
 * wait for a first client, the shorter wait after a client left, and cancelling, without real
 * delays.
 */
import { ManualTimers } from '../../test/helpers/manualTimers';
import { idleCheckMs, watchIdle } from '../idleStop';

describe('watchIdle', () => {
  /** A watch over a settable connection count on a manual clock; `settled()` tells whether it has fired. */
  function watch(idleMs: number, firstMs: number, initial = 0) {
    const timers = new ManualTimers();
    let count = initial;
    let settled = false;
    const watching = watchIdle(() => count, idleMs, { firstMs, timers: timers as never, now: () => timers.now });
    void watching.idle.then(() => (settled = true));
    // Promise callbacks run before a setImmediate callback, so `settled` is up to date once this
    // resolves.
    const flush = () => new Promise((resolve) => setImmediate(resolve));
    return {
      timers,
      set: (connections: number) => (count = connections),
      settledAfter: async (ms: number) => {
        timers.advance(ms);
        await flush();
        return settled;
      },
      watching,
    };
  }

  it('waits at least the first-client grace before any client came, then the idle period after each last one left', async () => {
    const w = watch(2000, 15000);
    expect(await w.settledAfter(14000)).toBe(false);
    w.set(1);
    expect(await w.settledAfter(60000)).toBe(false);
    w.set(0);
    expect(await w.settledAfter(2000 - idleCheckMs(2000))).toBe(false);
    w.set(2);
    expect(await w.settledAfter(idleCheckMs(2000))).toBe(false);
    w.set(0);
    // The full 2000 ms is not enough here: the watch gets one more check interval before it must
    // have fired.
    expect(await w.settledAfter(2000)).toBe(false);
    expect(await w.settledAfter(idleCheckMs(2000))).toBe(true);
    expect(w.timers.pending).toBe(0);
  });

  it.each([
    ['with no client at all', 0, 15000 + 500],
    ['with a client from the start that leaves', 1, 2000 + 500],
  ])('settles %s, and not once cancelled', async (_name, initial, due) => {
    const w = watch(2000, 15000, initial);
    if (initial > 0) {
      // One check passes with the client still there, so the 2000 ms period applies and not the
      // 15000 ms grace.
      await w.settledAfter(idleCheckMs(2000));
      w.set(0);
    }
    expect(await w.settledAfter(due)).toBe(true);

    const cancelled = watch(2000, 0);
    cancelled.watching.cancel();
    expect(await cancelled.settledAfter(10000)).toBe(false);
    expect(cancelled.timers.pending).toBe(0);
  });
});
