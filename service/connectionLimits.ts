// Bounds on the connections the service holds: how many one address may keep open, what the
// operator is told when a bound is hit, and how many descriptors the process may open.
import { readFileSync } from 'node:fs';
import type { ServiceLog } from './log';

/** Open connections per address key; an address at its limit is refused until one closes. */
export class AddressCounts {
  private readonly open = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** Counts one more connection of `key`; false (and nothing counted) when it is at the limit. */
  take(key: string): boolean {
    const count = this.open.get(key) ?? 0;
    if (count >= this.limit) return false;
    this.open.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    const count = (this.open.get(key) ?? 0) - 1;
    if (count <= 0) this.open.delete(key);
    else this.open.set(key, count);
  }

  /** Open connections of `key`, for tests. */
  count(key: string): number {
    return this.open.get(key) ?? 0;
  }
}

/**
 * Logs the refusals of one bound: the first at once, then at most one line per `everyMs`
 * with how many were refused since, so a flood of refusals cannot flood the log.
 */
export class RefusalLog {
  private lastAt = -Infinity;
  private since = 0;

  constructor(
    private readonly log: ServiceLog,
    private readonly message: string,
    private readonly now: () => number = Date.now,
    private readonly everyMs = 60_000,
  ) {}

  refused(details: Record<string, unknown>): void {
    this.since++;
    const now = this.now();
    if (now - this.lastAt < this.everyMs) return;
    this.log(this.message, { ...details, refused: this.since });
    this.lastAt = now;
    this.since = 0;
  }
}

/** The soft limit of open files of this process (Linux), or undefined when it cannot be read. */
export function openFilesLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | undefined {
  try {
    const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(read());
    if (!match) return undefined;
    return match[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * The connections the service takes in all: `wanted`, or fewer when the open-files limit
 * cannot hold them beside `reserve` other files; `short` tells why when it is fewer.
 */
export function connectionCeiling(wanted: number, filesLimit: number | undefined, reserve: number): { ceiling: number; short: boolean } {
  if (filesLimit === undefined || filesLimit >= wanted + reserve) return { ceiling: wanted, short: false };
  return { ceiling: Math.max(1, filesLimit - reserve), short: true };
}
