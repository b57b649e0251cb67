// The progress rows of a command, drawn by cli-progress's multi-bar on a terminal: each row is
// redrawn in place, rows that end are cleared, lines for the user are printed above the rows.
// On anything but a terminal no escape sequence is written: one plain line at most every few
// seconds.
import type { MultiBar, SingleBar } from 'cli-progress';
import { routeLines } from './terminal';

// The drawing packages are loaded when a row is first drawn to a width: a command off a
// terminal (a script, a pipe) never needs them, and loading them costs a short receive a
// noticeable part of its start.
let drawing: { cliProgress: typeof import('cli-progress'); stringWidth: typeof import('string-width') } | undefined;
function drawingPackages(): NonNullable<typeof drawing> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  drawing ??= { cliProgress: require('cli-progress'), stringWidth: require('string-width') };
  return drawing;
}
const stringWidth = (text: string): number => drawingPackages().stringWidth(text);

/** Where the rows go: a terminal's stream, or anything else written to. */
export interface DisplayStream {
  write(text: string): boolean;
  isTTY?: boolean;
  columns?: number;
}

/** A row's text for a width in columns. */
export type RowText = (width: number) => string;

export interface DisplayOptions {
  /** Where the rows go; standard error by default. */
  stream?: DisplayStream;
  /** Where lines meant for standard output go when it is not the terminal the rows are on. */
  outStream?: DisplayStream;
  now?: () => number;
  /** Off a terminal: the least time between two plain lines. */
  plainEveryMs?: number;
}

/** Off a terminal, the least time between two progress lines. */
export const PLAIN_EVERY_MS = 5000;

const ELLIPSIS = '…';

/** `text` cut to at most `width` columns, ending in "…" when cut. */
export function cutToWidth(text: string, width: number): string {
  // No width to keep to (a plain line): nothing is cut, and nothing needs measuring.
  if (width === Number.POSITIVE_INFINITY || stringWidth(text) <= width) return text;
  if (width <= 0) return '';
  let kept = '';
  let used = 0;
  for (const char of text) {
    const next = stringWidth(char);
    if (used + next > width - 1) break;
    kept += char;
    used += next;
  }
  return `${kept}${ELLIPSIS}`;
}

/** How a row gives way when its parts do not fit. */
export interface RowFit {
  /** The part (a name) cut down first, to no fewer than a few columns. */
  shrink?: number;
  /** Parts left out next, in this order, until the row fits. */
  drop?: number[];
}

const MIN_SHRUNK = 6;

/**
 * `parts` joined by two spaces in at most `width` columns: the `shrink` part is cut first,
 * then the `drop` parts are left out in turn; what is still too wide is cut at its end.
 */
export function fitRow(parts: string[], width: number, fit: RowFit = {}): string {
  const join = (list: string[]) => list.filter((part) => part !== '').join('  ');
  const current = [...parts];
  if (width === Number.POSITIVE_INFINITY) return join(current);
  const fits = () => stringWidth(join(current)) <= width;
  if (fits()) return join(current);
  const { shrink } = fit;
  if (shrink !== undefined && current[shrink] !== undefined && current[shrink] !== '') {
    const without = current.filter((_part, index) => index !== shrink);
    const room = width - stringWidth(join(without)) - (without.some((part) => part !== '') ? 2 : 0);
    if (room >= MIN_SHRUNK) {
      current[shrink] = cutToWidth(current[shrink], room);
      return join(current);
    }
    current[shrink] = cutToWidth(current[shrink], MIN_SHRUNK);
  }
  for (const index of fit.drop ?? []) {
    if (fits()) break;
    current[index] = '';
  }
  return cutToWidth(join(current), width);
}

/** A bar of `size` columns filled to `fraction`, as the library draws it. */
export function barOf(fraction: number, size: number): string {
  const options = { barsize: size, barCompleteString: '#'.repeat(size + 1), barIncompleteString: '.'.repeat(size + 1), barGlue: '' };
  return `[${drawingPackages().cliProgress.Format.BarFormat(Math.max(0, Math.min(1, fraction)), options as Parameters<typeof import('cli-progress').Format.BarFormat>[1])}]`;
}

/** `parts` as `fitRow` lays them, with a bar at their end when at least `minBar` columns are left for it. */
export function rowWithBar(parts: string[], fraction: number, width: number, fit: RowFit = {}, minBar = 12): string {
  const line = fitRow(parts, width, fit);
  if (!Number.isFinite(width)) return line;
  const left = width - stringWidth(line) - 2;
  if (left < minBar) return line;
  return `${line}  ${barOf(fraction, Math.min(30, left) - 2)}`;
}

interface Row {
  text: RowText;
  bar?: SingleBar;
}

export class ProgressDisplay {
  private readonly stream: DisplayStream;
  private readonly outStream: DisplayStream;
  private readonly now: () => number;
  private readonly plainEveryMs: number;
  private readonly rows = new Map<string, Row>();
  private multi: MultiBar | undefined;
  private lastPlain: number | undefined;
  private plainDue = false;
  private unroute: (() => void) | undefined;

  constructor(options: DisplayOptions = {}) {
    this.stream = options.stream ?? process.stderr;
    this.outStream = options.outStream ?? process.stdout;
    this.now = options.now ?? Date.now;
    this.plainEveryMs = options.plainEveryMs ?? PLAIN_EVERY_MS;
    // Lines the command prints meanwhile go above the rows instead of through them.
    this.unroute = routeLines((line, to) => this.line(line, to));
  }

  get onTerminal(): boolean {
    return this.stream.isTTY === true;
  }

  /** Shows row `key` with `text`, below the rows already shown; the same key replaces its text. */
  set(key: string, text: RowText): void {
    const row = this.rows.get(key);
    if (row) row.text = text;
    else this.rows.set(key, { text });
    if (!this.onTerminal) return this.plainSoon();
    const multi = (this.multi ??= this.startTerminal());
    const shown = this.rows.get(key)!;
    if (shown.bar) shown.bar.update({ text });
    else shown.bar = multi.create(1, 0, { text });
  }

  /** Takes row `key` away; nothing of it stays on the screen. */
  remove(key: string): void {
    const row = this.rows.get(key);
    if (!row) return;
    this.rows.delete(key);
    if (!row.bar || !this.multi) return;
    this.multi.remove(row.bar);
    if (this.rows.size === 0) this.stopTerminal();
  }

  /** A line that stays: above the rows on a terminal, else written as it is. */
  line(text: string, to: 'out' | 'err' = 'err'): void {
    const target = to === 'out' ? this.outStream : this.stream;
    // Standard output that is not this terminal (a pipe, a file) gets the line as it is.
    const direct = !this.multi || (to === 'out' && this.outStream.isTTY !== true);
    if (direct) {
      target.write(`${text}\n`);
      return;
    }
    // Cleared below first: the rows are drawn again under the line.
    this.multi!.log(`\x1b[J${text}\n`);
    this.multi!.update();
  }

  /** Clears the rows and leaves the terminal as it was; lines printed later go straight out. */
  stop(): void {
    this.rows.clear();
    this.stopTerminal();
    this.unroute?.();
    this.unroute = undefined;
  }

  private startTerminal(): MultiBar {
    return new (drawingPackages().cliProgress.MultiBar)({
      stream: this.stream as NodeJS.WritableStream,
      // Rows are laid out to the width by `format` itself; lines printed above them wrap as usual.
      linewrap: true,
      clearOnComplete: true,
      // Every row is drawn again on each redraw: a line printed above moves them all down.
      forceRedraw: true,
      hideCursor: false,
      fps: 10,
      format: (_options, params, payload: { text: RowText }) => payload.text(Math.max(1, params.maxWidth - 1)),
    });
  }

  private stopTerminal(): void {
    const multi = this.multi;
    if (!multi) return;
    this.multi = undefined;
    for (const row of this.rows.values()) row.bar = undefined;
    multi.update();
    multi.stop();
  }

  /** Off a terminal: a line with what the rows say once the present round of changes is in. */
  private plainSoon(): void {
    if (this.plainDue) return;
    this.plainDue = true;
    queueMicrotask(() => {
      this.plainDue = false;
      if (this.rows.size > 0) this.plainTick();
    });
  }

  private plainTick(): void {
    const now = this.now();
    if (this.lastPlain !== undefined && now - this.lastPlain < this.plainEveryMs) return;
    this.lastPlain = now;
    const texts = [...this.rows.values()].map((row) => row.text(Number.POSITIVE_INFINITY).trim());
    this.stream.write(`${texts.join('  |  ')}\n`);
  }
}
