// Timers in a browser. A hidden tab's own timers are throttled (to about one firing a second,
// and far less after minutes), which would starve the chunk pump, the relay drain loop and the
// writer: the background timers therefore run in a dedicated worker, whose timers keep their
// pace, and only their firings are posted back. Ordinary timers are the window's own.
import type { TimerHandle, TimersPort } from '../ports';

export function windowTimers(scope: Window): TimersPort {
  return {
    setTimeout: (callback, ms) => scope.setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => scope.clearTimeout(handle as unknown as number),
    setInterval: (callback, ms) => scope.setInterval(callback, ms) as unknown as TimerHandle,
    clearInterval: (handle) => scope.clearInterval(handle as unknown as number),
  };
}

// The worker's whole program: it keeps the timers and posts each firing's id.
const WORKER_SOURCE = `
const live = new Map();
onmessage = (event) => {
  const { op, id, ms } = event.data;
  if (op === 'clear') {
    const entry = live.get(id);
    if (entry) (entry.repeat ? clearInterval : clearTimeout)(entry.handle);
    live.delete(id);
    return;
  }
  const repeat = op === 'interval';
  const handle = (repeat ? setInterval : setTimeout)(() => {
    if (!repeat) live.delete(id);
    postMessage(id);
  }, ms);
  live.set(id, { handle, repeat });
};
`;

/** Timers kept by a worker; the window's own when no worker can be made (a refused Blob URL). */
export function workerTimers(scope: Window): TimersPort {
  let worker: Worker;
  try {
    worker = new Worker(URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' })));
  } catch {
    return windowTimers(scope);
  }
  const callbacks = new Map<number, { callback: () => void; repeat: boolean }>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<number>) => {
    const entry = callbacks.get(event.data);
    if (!entry) return;
    if (!entry.repeat) callbacks.delete(event.data);
    entry.callback();
  };
  const start = (callback: () => void, ms: number, repeat: boolean): TimerHandle => {
    const id = nextId++;
    callbacks.set(id, { callback, repeat });
    worker.postMessage({ op: repeat ? 'interval' : 'timeout', id, ms });
    return id as unknown as TimerHandle;
  };
  const clear = (handle: TimerHandle | undefined) => {
    if (handle === undefined) return;
    const id = handle as unknown as number;
    if (!callbacks.delete(id)) return;
    worker.postMessage({ op: 'clear', id });
  };
  return {
    setTimeout: (callback, ms) => start(callback, ms, false),
    clearTimeout: clear,
    setInterval: (callback, ms) => start(callback, ms, true),
    clearInterval: clear,
  };
}
