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
 * every look for `idleMs` (the period starts at the first look that finds none). Until the
 * first client has come, the period is at least `firstMs`: the command that started the
 * service connects on its own schedule (a reconnecting one every few seconds).
 */
export function watchIdle(
  connections: () => number,
  idleMs: number,
  { firstMs = 0, timers = globalThis, now = Date.now }: { firstMs?: number; timers?: IdleTimers; now?: () => number } = {},
): IdleWatch {
  let settle: () => void = () => {};
  const idle = new Promise<void>((resolve) => (settle = resolve));
  let idleSince: number | undefined = connections() === 0 ? now() : undefined;
  let served = idleSince === undefined;
  const timer = timers.setInterval(() => {
    if (connections() > 0) {
      idleSince = undefined;
      served = true;
      return;
    }
    idleSince ??= now();
    if (now() - idleSince < (served ? idleMs : Math.max(idleMs, firstMs))) return;
    timers.clearInterval(timer);
    settle();
  }, idleCheckMs(idleMs));
  (timer as { unref?: () => void }).unref?.();
  return { idle, cancel: () => timers.clearInterval(timer) };
}
