// What the sharing page knows of each receiver of its share: the `Sender`'s observer reports
// starts, progress, ends and failures per receiver, and this keeps a plain row per receiver
// (its number on the page, the file it is at, percent, rate, state) for the page to draw.
// Rows are replaced, never changed in place, so that React sees every change.
import type { RateMeter } from '../receive';
import type { PumpProgress, SenderObserver } from '../send';
import { pageRateMeter } from './shareFigures.web';

export type ReceiverPhase = 'sending' | 'finished' | 'stopped';

export interface ReceiverRow {
  origin: string;
  /** "Receiver 1", "Receiver 2": in the order they first asked. */
  number: number;
  phase: ReceiverPhase;
  relay: boolean;
  /** Of the whole share, as the `Sender` reports it. */
  percent: number;
  /** The file being sent (an index into the share's list); the ones before it are sent. */
  fileIndex: number;
  /** Bytes per second over the last seconds; undefined until measured and once not sending. */
  rate: number | undefined;
  /** Why the transfer stopped, in the words of the person sending. */
  reason?: string;
}

export class ShareWatch {
  private rows: readonly ReceiverRow[] = [];
  private readonly meters = new Map<string, RateMeter>();
  private readonly sent = new Map<string, number>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fileCount: number) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The rows, in the order the receivers came; the same array until something changes. */
  readonly snapshot = (): readonly ReceiverRow[] => this.rows;

  /** True while a transfer to any receiver runs. */
  running(): boolean {
    return this.rows.some((row) => row.phase === 'sending');
  }

  readonly observer: SenderObserver = {
    transferStarted: (origin, relay) => {
      this.meters.set(origin, pageRateMeter());
      this.sent.delete(origin);
      this.change(origin, { phase: 'sending', relay, rate: undefined, reason: undefined });
    },
    transferProgress: (origin, percent, progress: PumpProgress) => {
      this.sent.set(origin, progress.sent);
      this.meters.get(origin)?.add(Date.now(), progress.sent);
      this.change(origin, { percent, fileIndex: progress.fileIndex });
    },
    transferFinished: (origin) => this.change(origin, { phase: 'finished', percent: 100, fileIndex: this.fileCount, rate: undefined }),
    transferFailed: (origin, _debug, reason) => this.change(origin, { phase: 'stopped', rate: undefined, reason }),
    // The same receiver goes on over the relay, in the same row: its relay transfer may have
    // started before this end of the direct one is reported.
    transferMoved: (origin) => this.change(origin, { relay: true }),
  };

  /**
   * Counts each sending receiver's bytes once more, at `now`, and updates the rates: a
   * receiver that gets nothing falls to a rate of nothing, which the reports alone never say.
   */
  sample(now = Date.now()): void {
    for (const row of this.rows) {
      if (row.phase !== 'sending') continue;
      const meter = this.meters.get(row.origin);
      const sent = this.sent.get(row.origin);
      if (!meter || sent === undefined) continue;
      meter.add(now, sent);
      const rate = meter.rate();
      if (rate !== row.rate) this.change(row.origin, { rate });
    }
  }

  /** Ends every row still sending, for `reason` (the share was stopped here). */
  endAll(reason: string): void {
    for (const row of this.rows) if (row.phase === 'sending') this.change(row.origin, { phase: 'stopped', rate: undefined, reason });
  }

  private change(origin: string, update: Partial<ReceiverRow>): void {
    const at = this.rows.findIndex((row) => row.origin === origin);
    const before: ReceiverRow = at >= 0 ? this.rows[at] : { origin, number: this.rows.length + 1, phase: 'sending', relay: false, percent: 0, fileIndex: 0, rate: undefined };
    // A row that has ended changes only when its receiver starts again: a late progress
    // figure, or the failure of a transfer that `endAll` already ended, changes nothing.
    if (at >= 0 && before.phase !== 'sending' && update.phase !== 'sending') return;
    const row = { ...before, ...update };
    this.rows = at >= 0 ? this.rows.map((old, index) => (index === at ? row : old)) : [...this.rows, row];
    for (const listener of this.listeners) listener();
  }
}

/** Files sent to a receiver, from the first: all of them once it has finished. */
export const filesSent = (row: ReceiverRow, fileCount: number): number => (row.phase === 'finished' ? fileCount : Math.min(row.fileIndex, fileCount));
