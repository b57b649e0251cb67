import type { DebugLogPort, LogEntry } from '../ports';

/** The developer log on a desktop: lines go to stderr while the KARVOLA_DEBUG setting is on. */
export class TerminalLog implements DebugLogPort {
  constructor(private readonly toStderr: () => boolean) {}

  write(entry: LogEntry): void {
    if (!this.toStderr()) return;
    const details = entry.details ? ` ${safeJson(entry.details)}` : '';
    process.stderr.write(`[${entry.level}] ${entry.scope}: ${entry.message}${details}\n`);
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '[unprintable]';
  }
}
