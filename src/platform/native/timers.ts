// Two kinds of timer. Ordinary ones are React Native's own, which Android may hold back while
// the app is in the background. Background ones run on a thread of the app's Kotlin module
// (`KarvolaModule.startTimer`), which fires whether or not the screen is on or the app is in
// front, for as long as the process lives (the background task's foreground service keeps it
// alive); each firing comes back as a "KarvolaTimer" event with the timer's number.
import { callHandler, type Logger } from '../log';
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

export interface TimerNative {
  startTimer(id: number, ms: number, repeat: boolean): void;
  stopTimer(id: number): void;
}

interface Entry {
  callback: () => void;
  repeat: boolean;
}

export class NativeBackgroundTimers implements TimersPort {
  private readonly entries = new Map<number, Entry>();
  private nextId = 1;
  private listening = false;

  /**
   * `native` answers undefined where the module is missing (a build without it): then the
   * timers are React Native's own.
   */
  constructor(
    private readonly native: () => TimerNative | undefined,
    private readonly listen: (onFire: (id: number) => void) => void,
    private readonly logger: Logger,
    private readonly fallback: TimersPort = nativeOrdinaryTimers,
  ) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.start(callback, ms, false);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.start(callback, ms, true);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.stop(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.stop(handle);
  }

  /** Timers started and not yet fired (once) or cleared. */
  get pending(): number {
    return this.entries.size;
  }

  private start(callback: () => void, ms: number, repeat: boolean): TimerHandle {
    const native = this.native();
    if (!native) return repeat ? this.fallback.setInterval(callback, ms) : this.fallback.setTimeout(callback, ms);
    if (!this.listening) {
      this.listening = true;
      this.listen((id) => this.fire(id));
    }
    const id = this.nextId++;
    this.entries.set(id, { callback, repeat });
    // A timer's period is at least a millisecond, as in the browser.
    native.startTimer(id, Math.max(repeat ? 1 : 0, Number.isFinite(ms) ? ms : 0), repeat);
    return { native: id } as unknown as TimerHandle;
  }

  private stop(handle: TimerHandle | undefined): void {
    if (handle === undefined || handle === null) return;
    const id = (handle as unknown as { native?: number }).native;
    if (id === undefined) {
      // Started on the fallback.
      this.fallback.clearTimeout(handle);
      this.fallback.clearInterval(handle);
      return;
    }
    if (this.entries.delete(id)) this.native()?.stopTimer(id);
  }

  private fire(id: number): void {
    const entry = this.entries.get(id);
    // A timer cleared while its firing was on the way.
    if (!entry) return;
    if (!entry.repeat) this.entries.delete(id);
    callHandler(this.logger, 'timer callback failed', entry.callback);
  }
}
