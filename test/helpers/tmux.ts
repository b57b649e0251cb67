// Programs on a real terminal for tests: tmux runs each in a window of a given size, and what
// a person would see there is read back with capture-pane. Each instance has a server of its own.
import { execFileSync } from 'node:child_process';

export class TmuxTerminal {
  private readonly socket: string;

  constructor(
    readonly columns: number,
    readonly rows = 50,
  ) {
    this.socket = `karvola-test-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  }

  private tmux(args: string[]): string {
    return execFileSync('tmux', ['-L', this.socket, '-f', '/dev/null', ...args], { encoding: 'utf8' });
  }

  /** Starts `argv` in a window of its own named `name`, with exactly `env` as its environment; the window stays after it ends. */
  start(name: string, argv: string[], env: Record<string, string>): void {
    const quote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;
    const command = `env -i ${Object.entries(env).map(([key, value]) => quote(`${key}=${value}`)).join(' ')} ${argv.map(quote).join(' ')}; echo "[exit $?]"; sleep 600`;
    this.tmux(['new-session', '-d', '-s', name, '-x', String(this.columns), '-y', String(this.rows), command]);
  }

  /** The window's screen, a line per row, trailing blank rows left out; `joined` joins rows that a long line wrapped over. */
  screen(name: string, joined = false): string[] {
    const lines = this.tmux(['capture-pane', '-p', ...(joined ? ['-J'] : []), '-t', name]).split('\n').map((line) => line.trimEnd());
    while (lines.length > 0 && lines.at(-1) === '') lines.pop();
    return lines;
  }

  close(): void {
    try {
      this.tmux(['kill-server']);
    } catch {
      // Already gone.
    }
  }
}
