// The terminal edition as a user runs it, for the benches: the built `karvola` in processes of
// its own, the service in one more (`karvola service`), a `karvola send` serving a share, and
// a `karvola receive` timed from outside by watching the folder it writes to.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, watch } from 'node:fs';
import path from 'node:path';
import { until } from './common';

export const REPO = path.resolve(__dirname, '..');
export const BIN = path.join(REPO, 'bin', 'karvola.js');
/** Loaded into a measured process: prints its peak RSS on stderr as it exits. */
const PEAK_RSS = path.join(__dirname, 'peakRss.js');
const PEAK_LINE = /^karvola-bench-peak-rss (\d+)$/m;

export function buildEdition(): void {
  const build = spawnSync(process.execPath, [path.join(REPO, 'tools', 'build.mjs')], { cwd: REPO, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the build failed');
}

/** A clean environment: nothing of the user's config, a home of its own under `root`. */
export function cliEnv(root: string): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), KARVOLA_PACING: process.env.KARVOLA_PACING };
}

export interface CliSender {
  link: string;
  stop(): Promise<void>;
}

/** `karvola send FILE...` in a process of its own (`nodeArgs` for Node itself); resolves once it prints the share link. */
export async function startCliSender(files: string[], signallingUrl: string, stateDir: string, env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Promise<CliSender> {
  const sender = spawn(process.execPath, [...nodeArgs, BIN, 'send', ...files, '--signalling', signallingUrl, '--state', stateDir], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  sender.stdout?.on('data', (part) => (out += part));
  sender.stderr?.on('data', (part) => (err = (err + part).slice(-2000)));
  const linkOf = () => out.split('\n').find((line) => /^https?:\/\/\S+\/c\/\S+$/.test(line));
  try {
    await until(() => linkOf() !== undefined || sender.exitCode !== null, 'the share link', 120000, 20);
  } catch (error) {
    sender.kill('SIGKILL');
    throw error;
  }
  if (!linkOf()) throw new Error(`karvola send exited with ${sender.exitCode}: ${err.trim()}`);
  return { link: linkOf() as string, stop: () => stopChild(sender) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGINT');
  });
}

export interface WatchedRun {
  /** Process start to the first byte on disk in the watched folder. */
  firstByteMs: number;
  /** Process start to the first visible (not hidden) file in place. */
  firstFileMs: number;
  /** Process start to the last visible file in place. */
  lastFileMs: number;
  /** Process start to its exit. */
  exitMs: number;
  /** Visible files seen in place. */
  files: number;
  /** Peak RSS in bytes, when the process was started with the reporter. */
  peakRss?: number;
}

/**
 * Runs `node ARGS`, whose output lands in `outDir`, and times it from its start by watching
 * the folder: the first byte written (in any file, the hidden temporary ones included), each
 * visible file as it is moved into place, and the exit. `measureRss` loads the reporter.
 */
export function watchedRun(args: string[], outDir: string, env: NodeJS.ProcessEnv, measureRss = false): Promise<WatchedRun> {
  mkdirSync(outDir, { recursive: true });
  return new Promise((resolve, reject) => {
    let firstByteAt = 0;
    let firstFileAt = 0;
    let lastFileAt = 0;
    const seen = new Set<string>();
    const look = (name: string | null) => {
      const now = performance.now();
      const names = name ? [name] : readdirSync(outDir);
      for (const one of names) {
        if (!one.startsWith('.')) {
          if (seen.has(one)) continue;
          try {
            statSync(path.join(outDir, one));
          } catch {
            continue;
          }
          seen.add(one);
          if (firstFileAt === 0) firstFileAt = now;
          lastFileAt = now;
          if (firstByteAt === 0) firstByteAt = now;
          continue;
        }
        if (firstByteAt !== 0) continue;
        try {
          if (statSync(path.join(outDir, one)).size > 0) firstByteAt = now;
        } catch {
          // Moved into place meanwhile: the next event finds it under its own name.
        }
      }
    };
    const watcher = watch(outDir, (_event, name) => look(name ? String(name) : null));
    const startedAt = performance.now();
    const child = spawn(process.execPath, [...(measureRss ? ['--require', PEAK_RSS] : []), ...args], { cwd: REPO, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (part) => (stderr += part));
    child.once('error', reject);
    child.once('exit', (code) => {
      const exitAt = performance.now();
      watcher.close();
      look(null);
      if (code !== 0) return reject(new Error(`${args.slice(0, 2).map((arg) => path.basename(arg)).join(' ')} exited with ${code}: ${stderr.trim().slice(-2000)}`));
      const peak = PEAK_LINE.exec(stderr);
      resolve({
        firstByteMs: firstByteAt - startedAt,
        firstFileMs: firstFileAt - startedAt,
        lastFileMs: lastFileAt - startedAt,
        exitMs: exitAt - startedAt,
        files: seen.size,
        peakRss: peak ? Number(peak[1]) * 1024 : undefined,
      });
    });
  });
}

/** `karvola receive LINK --out DIR` with its own state folder, timed by `watchedRun`. */
export function cliReceive(link: string, outDir: string, stateDir: string, signallingUrl: string, env: NodeJS.ProcessEnv, extra: string[] = [], measureRss = false): Promise<WatchedRun> {
  return watchedRun([BIN, 'receive', link, '--out', outDir, '--state', stateDir, '--signalling', signallingUrl, ...extra], outDir, env, measureRss);
}
