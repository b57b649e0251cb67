/*
 * Runs `NativeBackgroundTimers` against a fake module whose "thread" is a map of started timers,
 * fired by hand. A firing goes from `fire` to the listener registered at the first start, and from
 * there to the callback stored under that id. Ids count up from 1 in each new instance, so the
 * tests name timers by the order they were started in. The last test has no module and runs on the
 * fallback under Jest's fake clock.
 */
import type { TimerHandle } from '../ports';
import { recordLog } from '../../../test/native/libraryFakes';
import { NativeBackgroundTimers, nativeOrdinaryTimers, type TimerNative } from './timers';

/** The Kotlin module's timer thread, fired by the test. */
function fakeNative() {
  const running = new Map<number, { ms: number; repeat: boolean }>();
  let onFire: (id: number) => void = () => {};
  const native: TimerNative = {
    startTimer: (id, ms, repeat) => void running.set(id, { ms, repeat }),
    stopTimer: (id) => void running.delete(id),
  };
  return {
    native,
    running,
    listen: (listener: (id: number) => void) => {
      onFire = listener;
    },
    /** Fires a timer as the module does: an interval stays on its thread, a timeout leaves it. */
    fire(id: number) {
      const timer = running.get(id);
      if (timer && !timer.repeat) running.delete(id);
      // Called even for an id that is no longer running, which lets a test deliver a firing that
      // was already on its way when the timer was cleared.
      onFire(id);
    },
  };
}

describe('native background timers', () => {
  it('fires a timeout once and an interval until it is cleared, on the module thread', () => {
    const thread = fakeNative();
    const timers = new NativeBackgroundTimers(() => thread.native, thread.listen, recordLog().logger('timers'));
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('once'), 30000);
    const tick = timers.setInterval(() => fired.push('tick'), 100);
    expect([...thread.running.values()]).toEqual([
      { ms: 30000, repeat: false },
      { ms: 100, repeat: true },
    ]);

    // Id 1 is the timeout and 2 the interval. The second firing of 1 and the last of 2 find no
    // entry and run nothing, which leaves 'once', 'tick', 'tick'.
    thread.fire(1);
    thread.fire(2);
    thread.fire(2);
    thread.fire(1);
    timers.clearInterval(tick);
    thread.fire(2);

    expect(fired).toEqual(['once', 'tick', 'tick']);
    expect(thread.running.size).toBe(0);
    expect(timers.pending).toBe(0);
  });

  it('a timer cleared while its firing is on the way does not run', () => {
    const thread = fakeNative();
    const timers = new NativeBackgroundTimers(() => thread.native, thread.listen, recordLog().logger('timers'));
    let ran = false;
    const handle = timers.setTimeout(() => (ran = true), 10);
    timers.clearTimeout(handle);
    thread.fire(1);
    expect(ran).toBe(false);
  });

  it('an interval cleared from its own callback stops, and a throwing callback stops nothing else', () => {
    const log = recordLog();
    const thread = fakeNative();
    const timers = new NativeBackgroundTimers(() => thread.native, thread.listen, log.logger('timers'));
    let ticks = 0;
    let handle: TimerHandle | undefined = undefined;
    // The callback runs only on `fire`, by which time `handle` is assigned.
    handle = timers.setInterval(() => {
      ticks += 1;
      timers.clearInterval(handle);
    }, 5);
    timers.setTimeout(() => {
      throw new Error('pump broke');
    }, 5);
    thread.fire(1);
    thread.fire(1);
    thread.fire(2);
    expect(ticks).toBe(1);
    expect(log.has('timers: timer callback failed', 'error')).toBe(true);
    timers.clearTimeout(undefined);
  });

  it("uses React Native's timers when the module is missing", () => {
    jest.useFakeTimers();
    try {
      // A missing module must be noticed before anything is listened to, or this would throw.
      const timers = new NativeBackgroundTimers(() => undefined, () => {
        throw new Error('nothing to listen to');
      }, recordLog().logger('timers'), nativeOrdinaryTimers);
      const fired: number[] = [];
      timers.setTimeout(() => fired.push(1), 50);
      const every = timers.setInterval(() => fired.push(2), 20);
      // The interval fires at 20 and 40 ms and the timeout at 50, giving 2, 2, 1; cleared at 50,
      // the interval never reaches 60.
      jest.advanceTimersByTime(50);
      timers.clearInterval(every);
      jest.advanceTimersByTime(100);
      expect(fired).toEqual([2, 2, 1]);
    } finally {
      jest.useRealTimers();
    }
  });
});
