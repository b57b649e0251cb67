import { formatSize, visibleText } from '../../src/protocol';
/**
 * The signals on which a command stops as on Ctrl-C: a closed terminal (SIGHUP) cleans up
 * like an interrupt instead of leaving partly received files behind.
 */
export const STOP_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Calls `stop` at the first of `STOP_SIGNALS`; answers a function that stops listening. */
export function onStopSignal(stop: (signal: NodeJS.Signals) => void): () => void {
  const handler = (signal: NodeJS.Signals) => {
    off();
    stop(signal);
  };
  const off = () => {
    for (const signal of STOP_SIGNALS) process.off(signal, handler);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, handler);
  return off;
}

/** Resolves at the first of `STOP_SIGNALS`. */
export function untilInterrupted(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => onStopSignal(resolve));
}

/**
 * Text from the other side (file names, origins, messages) as it may be printed: every
 * control and bidirectional-formatting character, and the backslash itself, written as an
 * escape, so what is shown cannot act on the terminal and reads back unambiguously. The same
 * rule as the screens and pages draw names by.
 */
export const visible = (text: string): string => visibleText(text);

type LineSink = (line: string, to: 'out' | 'err') => void;
let sink: LineSink | undefined;

/**
 * While progress rows are on the terminal, `out` and `err` hand their lines to `route` (which
 * prints them above the rows); answers the call that ends it.
 */
export function routeLines(route: LineSink): () => void {
  const before = sink;
  sink = route;
  return () => {
    if (sink === route) sink = before;
  };
}

/** A line for the user on stdout; `err` writes one on stderr. */
export const out = (line: string): void => {
  if (sink) sink(line, 'out');
  else process.stdout.write(`${line}\n`);
};
export const err = (line: string): void => {
  if (sink) sink(line, 'err');
  else process.stderr.write(`${line}\n`);
};

/**
 * Draws `link` as a small QR code and hands the drawing to `show`. The package is loaded
 * here, by the commands that share, and not at the start of every command.
 */
export function showQrCode(link: string, show: (code: string) => void): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const qrcode: typeof import('qrcode-terminal') = require('qrcode-terminal');
  qrcode.generate(link, { small: true }, show);
}

/** What a sender prints when the service refuses to give its share back. */
export const serviceLostLine = (shareCode: string) =>
  `The service no longer knows share ${shareCode}\nReceivers cannot reach it; share the files again to get a new link.`;

export { formatSize };
