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

/**
 * A Node timer that does not hold the process open. Typed as Node's own handle whichever
 * global typings share the program (React Native's declare `setTimeout` to answer a number).
 */
export function unrefTimeout(callback: () => void, ms: number): NodeJS.Timeout {
  const handle = globalThis.setTimeout(callback, ms) as unknown as NodeJS.Timeout;
  handle.unref();
  return handle;
}
