export { untilSignal as untilInterrupted } from '../../service';

/** A line for the user on stdout; `err` writes one on stderr. */
export const out = (line: string) => process.stdout.write(`${line}\n`);
export const err = (line: string) => process.stderr.write(`${line}\n`);

const MB = 1024 * 1024;

/** What a sender prints when the service refuses to give its share back. */
export const serviceLostLine = (shareCode: string) =>
  `The service no longer knows share ${shareCode}\nReceivers cannot reach it; share the files again to get a new link.`;

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 * MB) return `${(bytes / MB).toFixed(1)} MiB`;
  return `${(bytes / (1024 * MB)).toFixed(2)} GiB`;
}

/** One line of a progress bar: `[#####.....]  50%  1.25 MB/s  label`. */
export function progressLine(percent: number, label: string, speed?: string): string {
  const clamped = Math.max(0, Math.min(100, Math.floor(percent)));
  const width = 30;
  const filled = Math.round((clamped / 100) * width);
  const bar = `${'#'.repeat(filled)}${'.'.repeat(width - filled)}`;
  const rate = speed === undefined ? '' : `  ${speed} MB/s`;
  return `[${bar}] ${String(clamped).padStart(3)}%${rate}  ${label}`;
}

/** Rewrites the current terminal line (or prints a line per update when not a terminal). */
export class StatusLine {
  private last = '';

  constructor(private readonly stream: NodeJS.WriteStream = process.stderr) {}

  update(text: string): void {
    if (text === this.last) return;
    this.last = text;
    if (this.stream.isTTY) this.stream.write(`\r\x1b[2K${text}`);
    else this.stream.write(`${text}\n`);
  }

  done(text?: string): void {
    if (text !== undefined) this.update(text);
    if (this.stream.isTTY && this.last) this.stream.write('\n');
    this.last = '';
  }
}
