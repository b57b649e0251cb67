// One logger per component, over the debug log of the binding it belongs to:
// `loggerOver(() => binding.log, 'sender').info('channel open', { origin })`.
import type { DebugLogPort } from './ports';

export interface Logger {
  info(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
  /** A logger whose lines carry a prefix, so two peers in one process can be told apart. */
  child(prefix: string): Logger;
}

/** A logger that writes to the given debug log (none: the line is dropped). */
export function loggerOver(target: () => DebugLogPort | undefined, scope: string): Logger {
  const write = (level: 'info' | 'error', message: string, details?: Record<string, unknown>) => {
    try {
      target()?.write({ level, scope, message, details, time: Date.now() });
    } catch {
      // Logging must never break the code that logs.
    }
  };
  return {
    info: (message, details) => write('info', message, details),
    error: (message, details) => write('error', message, details),
    child: (prefix) => loggerOver(target, `${scope}:${prefix}`),
  };
}

/** Turns a thrown value into something a log line can carry. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Calls a handler that another component handed over; what it throws is logged as `failure`
 * and stops nothing in the caller.
 */
export function callHandler(logger: Logger, failure: string, handler: () => void, details?: Record<string, unknown>): void {
  try {
    handler();
  } catch (error) {
    logger.error(failure, { ...details, error: describeError(error) });
  }
}
