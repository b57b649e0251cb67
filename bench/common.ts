// Shared pieces of the benchmarks: sizes, temporary files, the binding over a temporary
// folder (each bench builds its engines over it), an RSS sampler and a small table printer.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DirectChannel } from '../src/platform';
import { makeNodePlatform, type NodePlatform } from '../src/platform/node';

export const MiB = 1024 * 1024;
export const SLICE = 64 * 1024;

function sizeFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of MiB, not "${raw}"`);
  return Math.max(1, Math.round(value));
}

/** Size of the main transfers in MiB (KARVOLA_BENCH_MIB, 256 unless set). */
export function benchMiB(): number {
  return sizeFromEnv('KARVOLA_BENCH_MIB', 256);
}

/** Size of the smaller run that checks memory does not grow with the file (KARVOLA_BENCH_SMALL_MIB). */
export function smallMiB(large: number): number {
  return Math.min(large, sizeFromEnv('KARVOLA_BENCH_SMALL_MIB', Math.max(1, Math.round(large / 4))));
}

/** Rounds of runs measured in pairs with their baseline (KARVOLA_BENCH_RUNS, 3). */
export function pairRounds(): number {
  const value = Number(process.env.KARVOLA_BENCH_RUNS ?? 3);
  return Number.isFinite(value) && value >= 1 ? Math.round(value) : 3;
}

/** The middle value (the mean of the two middle ones of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A fresh folder for one bench run; removed by `cleanup`. */
export function tempRoot(prefix: string): { root: string; cleanup(): void } {
  const root = mkdtempSync(path.join(os.tmpdir(), `karvola-bench-${prefix}-`));
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** Writes `bytes` of random data in 1 MiB blocks. */
export function makeFile(file: string, bytes: number): string {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < bytes; ) {
      const block = randomBytes(Math.min(MiB, bytes - written));
      writeSync(fd, block);
      written += block.length;
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/** The Node binding over folders inside `root`, with the service at `signallingUrl`. */
export function benchPlatform(root: string, signallingUrl: string): NodePlatform {
  const binding = makeNodePlatform({
    env: {},
    // The desktop edition's pacing unless the run names one.
    defaults: { KARVOLA_PACING: 'buffer' },
    settings: { KARVOLA_SIGNALLING_URL: signallingUrl, KARVOLA_CONFIG: path.join(root, 'no-config.json'), KARVOLA_PACING: process.env.KARVOLA_PACING },
    stateDirectory: path.join(root, 'state'),
    downloadDirectory: path.join(root, 'downloads'),
  });
  return binding;
}

/** Samples this process's RSS every 50 ms between `start` and `stop`. */
export class RssSampler {
  private timer: NodeJS.Timeout | undefined;
  private peakBytes = 0;
  private startBytes = 0;

  start(): void {
    this.stop();
    this.startBytes = process.memoryUsage().rss;
    this.peakBytes = this.startBytes;
    this.timer = setInterval(() => this.sample(), 50);
  }

  stop(): { start: number; peak: number } {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
      this.sample();
    }
    return { start: this.startBytes, peak: this.peakBytes };
  }

  private sample(): void {
    const rss = process.memoryUsage().rss;
    if (rss > this.peakBytes) this.peakBytes = rss;
  }
}

/** Megabytes (10^6 bytes) per second, as the app shows receive speeds. */
export function mbps(bytes: number, ms: number): number {
  return ms > 0 ? bytes / 1e6 / (ms / 1000) : 0;
}

export const fmt = {
  mbps: (value: number) => value.toFixed(1),
  ratio: (value: number) => (Number.isFinite(value) ? value.toFixed(2) : '-'),
  mib: (bytes: number) => (bytes / MiB).toFixed(0),
  seconds: (ms: number) => (ms / 1000).toFixed(1),
};

/** Prints rows as an aligned table; the first row is the header. */
export function printTable(title: string, rows: string[][]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  const line = (row: string[]) => row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  console.log(`\n${title}`);
  console.log(line(rows[0]));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows.slice(1)) console.log(line(row));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, polling every `everyMs`; fails after `timeoutMs`. */
export async function until(check: () => boolean, what: string, timeoutMs = 120000, everyMs = 5): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Byte-count milestones of one transfer, seen by the receiving end. */
export class TransferClock {
  bytes = 0;
  firstAt = 0;
  lastAt = 0;
  halfAt = 0;

  constructor(readonly total: number) {}

  add(count: number): void {
    const now = performance.now();
    if (this.bytes === 0 && count > 0) this.firstAt = now;
    this.bytes += count;
    if (this.halfAt === 0 && this.bytes >= this.total / 2) this.halfAt = now;
    if (count > 0) this.lastAt = now;
  }

  get done(): boolean {
    return this.bytes >= this.total;
  }

  /** First byte to last byte. */
  get mbps(): number {
    return mbps(this.bytes, this.lastAt - this.firstAt);
  }

  /** The second half of the bytes alone: the rate once any ramp-up is over. */
  get secondHalfMbps(): number {
    return mbps(this.bytes - this.total / 2, this.lastAt - this.halfAt);
  }

  get ms(): number {
    return this.lastAt - this.firstAt;
  }
}

/** Where this module was started from the command line (bin/run-ts.js sets argv[1]). */
export function isEntry(filename: string): boolean {
  return process.argv[1] !== undefined && path.resolve(process.argv[1]) === filename;
}

/** A receiving channel that never sends: the bench calls its `onmessage` itself. */
export function scriptedChannel(): DirectChannel {
  return {
    label: 'bench',
    readyState: 'open',
    bufferedAmount: 0,
    binaryType: 'arraybuffer',
    bufferedAmountLowThreshold: 0,
    onopen: null,
    onclose: null,
    onmessage: null,
    onbufferedamountlow: null,
    send: () => Promise.reject(new Error('the scripted channel only receives')),
    close() {},
  };
}
