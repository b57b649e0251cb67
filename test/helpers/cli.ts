// Runs the desktop edition as a user does: `bin/karvola.js` in a process of its own, with a
// clean environment whose home (config, Downloads) is a test folder.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

const BIN = path.join(__dirname, '..', '..', 'bin', 'karvola.js');

export interface Run {
  child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

export interface RunOptions {
  /** Settings beside the clean environment. */
  env?: Record<string, string>;
  /** Run as another user (root reads every file whatever its mode). */
  user?: { uid: number; gid: number };
}

export interface Karvola {
  (args: string[], options?: RunOptions): Run;
  /** Kills what is still running and waits for every process to end. */
  stopAll(): Promise<void>;
}

export function karvolaIn(home: () => string): Karvola {
  const runs: Run[] = [];
  const karvola = ((args: string[], options: RunOptions = {}) => {
    const root = home();
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), ...options.env };
    const child = spawn(process.execPath, [BIN, ...args], { env, cwd: root, ...options.user });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const run = { child, stdout: () => out, stderr: () => err, exited };
    runs.push(run);
    return run;
  }) as Karvola;
  karvola.stopAll = async () => {
    for (const run of runs.splice(0)) {
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
      await run.exited;
    }
  };
  return karvola;
}

/** The share link that `karvola send` prints, once it has. */
export const linkOf = (run: Run) => run.stdout().split('\n').find((line) => /^https?:\/\/\S+\/c\/\S+$/.test(line));
