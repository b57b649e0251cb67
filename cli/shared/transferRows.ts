// What a receive and a send show while bytes move: the receiver a row for the file arriving
// and a total row, the sender a row per receiver; each with the rate this process measured.
import { type PumpProgress, type SenderObserver, TOTAL_SENT_START } from '../../src/send';
import { fitRow, rowWithBar, type ProgressDisplay, type RowText } from './progress';
import { RateMeter } from '../../src/receive';
import { formatSize, visible } from './terminal';

const MIB = 1024 * 1024;

/** A file of a share as the rows name it. */
export interface ListedFile {
  name: string;
  size: number;
}

/** "ETA 0:42", "ETA 1:02:03"; nothing when unknown. */
export function etaText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return '';
  const whole = Math.ceil(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `ETA ${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `ETA ${minutes}:${secs}`;
}

/** "12.3 MiB/s"; nothing while no rate is measured. */
export function rateText(bytesPerSecond: number | undefined): string {
  return bytesPerSecond === undefined ? '' : `${formatSize(Math.round(bytesPerSecond))}/s`;
}

const percentOf = (done: number, whole: number) => (whole > 0 ? Math.min(100, Math.floor((done / whole) * 100)) : 100);

/** The receiver's rows: the file arriving (name, bytes of its size) and the total with rate and ETA. */
export class ReceiveRows {
  private readonly meter = new RateMeter();
  private readonly starts: number[] = [];
  private readonly total: number;

  constructor(
    private readonly display: ProgressDisplay,
    private readonly files: ListedFile[],
    private readonly now: () => number = Date.now,
  ) {
    let at = 0;
    for (const file of files) {
      this.starts.push(at);
      at += file.size;
    }
    this.total = at;
  }

  /**
   * The file that byte `position` of the share lies in (the last one at the end): the last
   * file that starts at or before it, found by halving, since the rows follow shares of
   * thousands of files.
   */
  private fileAt(position: number): number {
    let low = 0;
    let high = this.files.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (this.starts[middle] <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** Says where a receive that resumes an earlier one goes on from. */
  resumedAt(fromByte: number): void {
    if (!(fromByte > 0) || this.files.length === 0) return;
    const index = this.fileAt(fromByte);
    const offset = fromByte - this.starts[index];
    this.display.line(`Resuming ${visible(this.files[index].name)} at ${(offset / MIB).toFixed(1)} MiB`);
  }

  /** `received`: the share's bytes stored so far, resumed ones included. */
  update(received: number): void {
    this.meter.add(this.now(), received);
    if (this.files.length === 0) return;
    const index = this.fileAt(received);
    const file = this.files[index];
    const ofFile = Math.min(file.size, Math.max(0, received - this.starts[index]));
    const name = `  ${visible(file.name)}`;
    const bytes = `${formatSize(ofFile)} of ${formatSize(file.size)}`;
    this.display.set('file', (width) => fitRow([name, bytes], width, { shrink: 0 }));
    const rate = this.meter.rate();
    const parts = [`Total ${percentOf(received, this.total)}%`, `${formatSize(received)} of ${formatSize(this.total)}`, rateText(rate), etaText(this.meter.etaSeconds(this.total - received))];
    const fraction = this.total > 0 ? received / this.total : 1;
    this.display.set('total', (width) => rowWithBar(parts, fraction, width, { drop: [1, 2] }));
  }

  /** Takes the rows away. */
  done(): void {
    this.display.remove('file');
    this.display.remove('total');
  }
}

export interface TransferRowsOptions {
  /** The receiver as the rows and lines name it; "to" and its short id by default. */
  who?: (origin: string) => string;
  now?: () => number;
  /** The share's own messages (the service lost it, it refused a message). */
  shareUnknown?: (shareCode: string) => void;
  messageRefused?: (reason: string) => void;
  /** Print a line as each transfer ends (the default); off for a command that says so itself. */
  endLines?: boolean;
}

/** A receiver's id as shown: its first 8 characters. */
export const shortId = (origin: string) => visible(origin.slice(0, 8));

interface Transfer {
  relay: boolean;
  meter: RateMeter;
}

/**
 * The sender's rows, one per receiver: its short id, "(relay)" when it goes through the relay,
 * the file being sent, the percent of what this transfer sends, the rate and the ETA.
 */
export function transferRows(display: ProgressDisplay, files: readonly ListedFile[], options: TransferRowsOptions = {}): SenderObserver {
  const now = options.now ?? Date.now;
  const who = options.who ?? ((origin: string) => `to ${shortId(origin)}`);
  const transfers = new Map<string, Transfer>();
  const label = (origin: string, relay: boolean) => `${who(origin)}${relay ? ' (relay)' : ''}`;
  // Named as shown, so that the rows of two shares to one receiver (in `wake`) stay apart.
  const rowKey = (origin: string) => `transfer ${who(origin)} ${origin}`;
  const show = (origin: string, transfer: Transfer, percent: number, progress?: PumpProgress) => {
    const name = progress ? visible(files[progress.fileIndex]?.name ?? '') : '';
    const shownPercent = progress ? percentOf(progress.sent, progress.toSend) : Math.max(0, Math.min(100, Math.floor(percent)));
    const rate = transfer.meter.rate();
    const eta = progress ? etaText(transfer.meter.etaSeconds(progress.toSend - progress.sent)) : '';
    const parts = [label(origin, transfer.relay), name, `${shownPercent}%`, rateText(rate), eta];
    const text: RowText = (width) => rowWithBar(parts, shownPercent / 100, width, { shrink: 1, drop: [1, 3] });
    display.set(rowKey(origin), text);
  };
  const end = (origin: string) => {
    const transfer = transfers.get(origin);
    transfers.delete(origin);
    display.remove(rowKey(origin));
    return transfer?.relay ?? false;
  };
  return {
    transferStarted: (origin, relay) => {
      const transfer = { relay, meter: new RateMeter() };
      transfers.set(origin, transfer);
      show(origin, transfer, 0);
    },
    transferProgress: (origin, percent, progress) => {
      const transfer = transfers.get(origin);
      if (!transfer) return;
      if (progress) transfer.meter.add(now(), progress.sent);
      show(origin, transfer, percent, progress);
    },
    transferFinished: (origin) => {
      const relay = end(origin);
      if (options.endLines !== false) display.line(`Sent ${label(origin, relay)}`);
    },
    transferFailed: (origin, debug, reason) => {
      const relay = end(origin);
      if (options.endLines === false) return;
      const cause = reason ? `: ${visible(reason)}` : '';
      display.line(`Transfer ${label(origin, relay)} failed after ${formatSize(Math.max(0, debug.totalSent - TOTAL_SENT_START))}${cause}`);
    },
    shareUnknown: options.shareUnknown,
    messageRefused: options.messageRefused,
  };
}
