// A timers port driven by the test: `advance(ms)` fires what falls due, in time order.
// Only the app's timers run on it; sockets keep their real timers.
import type { TimerHandle, TimersPort } from '../../src/platform';

interface Entry {
  id: number;
  due: number;
  period?: number;
  callback: () => void;
}

export class ManualTimers implements TimersPort {
  now = 0;
  private nextId = 1;
  private entries = new Map<number, Entry>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add({ callback, due: this.now + ms });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add({ callback, due: this.now + ms, period: ms });
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.entries.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still pending. */
  get pending(): number {
    return this.entries.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.entries.values()].filter((entry) => entry.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.now = next.due;
      if (next.period !== undefined) next.due += Math.max(1, next.period);
      else this.entries.delete(next.id);
      next.callback();
    }
    this.now = end;
  }

  private add(entry: Omit<Entry, 'id'>): TimerHandle {
    const id = this.nextId++;
    this.entries.set(id, { ...entry, id });
    return id as unknown as TimerHandle;
  }
}
