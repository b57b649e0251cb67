// One logger per component: `log('sender').info('channel open', { origin })`.
import { platform } from './index';

export interface Logger {
  info(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
  /** A logger whose lines carry a prefix, so two peers in one process can be told apart. */
  child(prefix: string): Logger;
}

export function log(scope: string): Logger {
  const write = (level: 'info' | 'error', message: string, details?: Record<string, unknown>) => {
    try {
      platform().log.write({ level, scope, message, details, time: Date.now() });
    } catch {
      // Logging must never break the code that logs.
    }
  };
  return {
    info: (message, details) => write('info', message, details),
    error: (message, details) => write('error', message, details),
    child: (prefix) => log(`${scope}:${prefix}`),
  };
}

/** Turns a thrown value into something a log line can carry. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
