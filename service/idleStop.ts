// A service started in the background for the desktop commands stops by itself once no client
// has been connected for a while, so it never outlives the commands that use it for long.

export interface IdleTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface IdleWatch {
  /** Settles once no client has been connected for the whole idle period. */
  readonly idle: Promise<void>;
  /** Stops watching; `idle` then never settles. */
  cancel(): void;
}

/** How often the connections are counted: often enough for short periods, at most every second. */
export const idleCheckMs = (idleMs: number) => Math.max(50, Math.min(1000, Math.floor(idleMs / 4)));

/**
 * Counts the connections every `idleCheckMs` and settles `idle` once the count has been 0 at
 * every look for `idleMs` (the period starts at the first look that finds none).
 */
export function watchIdle(connections: () => number, idleMs: number, timers: IdleTimers = globalThis, now: () => number = Date.now): IdleWatch {
  let settle: () => void = () => {};
  const idle = new Promise<void>((resolve) => (settle = resolve));
  let idleSince: number | undefined = connections() === 0 ? now() : undefined;
  const timer = timers.setInterval(() => {
    if (connections() > 0) {
      idleSince = undefined;
      return;
    }
    idleSince ??= now();
    if (now() - idleSince < idleMs) return;
    timers.clearInterval(timer);
    settle();
  }, idleCheckMs(idleMs));
  (timer as { unref?: () => void }).unref?.();
  return { idle, cancel: () => timers.clearInterval(timer) };
}
