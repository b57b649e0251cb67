import type { DebugLogPort, LogEntry } from '../ports';

const RING_SIZE = 2000;

/**
 * Keeps the latest entries in memory (tests read them) and writes to stderr only when the
 * KARVOLA_DEBUG setting is on.
 */
export class RingLog implements DebugLogPort {
  private ring: LogEntry[] = [];

  constructor(private readonly toStderr: () => boolean) {}

  write(entry: LogEntry): void {
    this.ring.push(entry);
    if (this.ring.length > RING_SIZE) this.ring.splice(0, this.ring.length - RING_SIZE);
    if (this.toStderr()) {
      const details = entry.details ? ` ${safeJson(entry.details)}` : '';
      process.stderr.write(`[${entry.level}] ${entry.scope}: ${entry.message}${details}\n`);
    }
  }

  entries(): LogEntry[] {
    return [...this.ring];
  }

  clear(): void {
    this.ring = [];
  }

  /** True when some entry's scope and message contain the given texts. */
  has(message: string, level?: LogEntry['level']): boolean {
    return this.ring.some((entry) => (!level || entry.level === level) && `${entry.scope}: ${entry.message}`.includes(message));
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '[unprintable]';
  }
}
