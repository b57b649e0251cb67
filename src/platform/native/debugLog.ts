// The developer log on a phone: lines go to the system log (logcat, tag ReactNativeJS).
// Errors always; information lines in development builds or with KARVOLA_DEBUG set.
import type { DebugLogPort, LogEntry } from '../ports';

export class ConsoleLog implements DebugLogPort {
  constructor(
    private readonly infoOn: () => boolean,
    private readonly out: Pick<Console, 'log' | 'warn'> = console,
  ) {}

  write(entry: LogEntry): void {
    if (entry.level === 'info' && !this.infoOn()) return;
    let details = '';
    if (entry.details) {
      try {
        details = ` ${JSON.stringify(entry.details)}`;
      } catch {
        details = ' [unprintable]';
      }
    }
    const line = `karvola ${entry.scope}: ${entry.message}${details}`;
    // console.error would raise the red error box in development builds.
    if (entry.level === 'error') this.out.warn(line);
    else this.out.log(line);
  }
}
