import type { TimerHandle, TimersPort } from '../ports';

// Both ports map to Node's timers, looked up at call time so that test fake clocks apply.
function nodeTimers(): TimersPort {
  return {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as NodeJS.Timeout),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
    clearInterval: (handle) => globalThis.clearInterval(handle as unknown as NodeJS.Timeout),
  };
}

/** Timers that may pause while the app is in the background (on a phone). */
export const nodeOrdinaryTimers = nodeTimers();
/** Timers that keep firing in the background. */
export const nodeBackgroundTimers = nodeTimers();
