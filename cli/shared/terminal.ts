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

// C0 and C1 controls and DEL; the bidirectional embeddings, overrides, isolates and marks; the
// line and paragraph separators. Written raw they move the cursor, recolour the terminal or
// turn "txt.exe" into "exe.txt" on screen.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

/**
 * Text from the other side (file names, origins, messages) as it may be printed: every
 * control and bidirectional-formatting character, and the backslash itself, written as an
 * escape, so what is shown cannot act on the terminal and reads back unambiguously.
 */
export function visible(text: string): string {
  return text.replace(UNSAFE, (char) => {
    if (char === '\\') return '\\\\';
    const code = char.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16).toUpperCase()}}`;
  });
}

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
