// The service's sense of time: when shares were created and last held, the refill of the
// per-address share allowance, and the sweep that ends idle shares. Tests hand in a manual
// clock; sockets keep their real timers.

export interface ServiceClock {
  /** Milliseconds since the epoch (or since any fixed start, for a manual clock). */
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: ServiceClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // The sweep alone never keeps a process alive: the listening server does.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
