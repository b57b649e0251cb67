// React Native's timers. Inside the background task they keep firing with the screen off:
// the task runs as a headless JS task of a foreground service, and React Native keeps its
// timers going while a headless task is active. Outside a task an app in the background may
// have them held back, as ordinary timers.
import type { TimerHandle, TimersPort } from '../ports';

function reactNativeTimers(): TimersPort {
  // Looked up at call time, so that a test's fake clock applies.
  return {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as number),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
    clearInterval: (handle) => globalThis.clearInterval(handle as unknown as number),
  };
}

export const nativeOrdinaryTimers = reactNativeTimers() satisfies TimersPort;
export const nativeBackgroundTimers = reactNativeTimers() satisfies TimersPort;
