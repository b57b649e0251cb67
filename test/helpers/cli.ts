// Runs the desktop edition as a user does: `bin/karvola.js` in a process of its own, with a
// clean environment whose home (config, Downloads) is a test folder.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { endOf } from './processEnd';

const BIN = path.join(__dirname, '..', '..', 'bin', 'karvola.js');

export interface Run {
  child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  /** The exit code (null after a signal), once the output has been read. */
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
  /** Kills what is still running, the local service that a command started in the background included, and waits for every process to end. */
  stopAll(): Promise<void>;
}

/** The service folder of the clean environment under `root`, where the background service notes itself. */
export const serviceFolderIn = (root: string) => path.join(root, 'config', 'karvola', 'service');

/**
 * The process of the local service that a command started in the background under `root`,
 * while it runs: the pid it noted, checked against the process's command line, so that a
 * stale note never names another process.
 */
export function backgroundServiceIn(root: string): number | undefined {
  const folder = serviceFolderIn(root);
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(folder, 'service.pid'), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes('service') && args.includes('--stop-idle') && args.includes(folder) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Kills the background service under `root`, if one runs, and waits until it is gone. */
export async function stopBackgroundService(root: string): Promise<void> {
  const pid = backgroundServiceIn(root);
  if (pid === undefined) return;
  process.kill(pid, 'SIGKILL');
  while (backgroundServiceIn(root) === pid) await new Promise((resolve) => setTimeout(resolve, 20));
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
    const exited = endOf(child).then(() => child.exitCode);
    const run = { child, stdout: () => out, stderr: () => err, exited };
    runs.push(run);
    return run;
  }) as Karvola;
  karvola.stopAll = async () => {
    for (const run of runs.splice(0)) {
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
      await run.exited;
    }
    await stopBackgroundService(home());
  };
  return karvola;
}

/** The share link that `karvola send` prints, once it has. */
export const linkOf = (run: Run) => run.stdout().split('\n').find((line) => /^https?:\/\/\S+\/c\/\S+$/.test(line));

/**
 * The exit code of `run` once it has ended; fails, naming `what` and quoting what it wrote
 * last, when it has not by `deadline` (a `Date.now()` time inside the test's own bound), so
 * that a step that hangs says which it was.
 */
export async function exitBy(run: Run, deadline: number, what: string): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} had not ended by the test's deadline; it said:\n${run.stderr().slice(-3000)}`)), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([run.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}
