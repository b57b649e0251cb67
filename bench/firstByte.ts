// First byte of a small share: `karvola receive` of a 1 MiB share, started as a user starts
// it (a fresh process of the built edition) while the service and `karvola send` already run,
// against a plain script that starts, connects two bare peers of the same WebRTC package and
// writes the same file (bench/bareFirstByte.js). Both are timed from the process start to
// the first byte on disk and to the process exit, by watching the output folder.
//
// Run inside a loopback-only namespace:
//   unshare -n sh -c 'ip link set lo up; node bin/run-ts.js bench/firstByte.ts'
// KARVOLA_BENCH_ROUNDS sets the rounds (5); medians are printed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, watch } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../service';
import { fmt, isEntry, makeFile, MiB, printTable, tempRoot, until } from './common';

const REPO = path.resolve(__dirname, '..');
const BIN = path.join(REPO, 'bin', 'karvola.js');
const step = (text: string) => process.stderr.write(`  ${text}\n`);

/** Goals for a 1 MiB share with the service up: a first byte within 200 ms, an exit within 1.5x the bare script's. */
const GOAL_FIRST_BYTE_MS = 200;
export const GOAL_EXIT_RATIO = 1.5;

interface Timing {
  firstByteMs: number;
  exitMs: number;
}

/** A round that has not ended by then never will: its peers did not connect. */
const ROUND_LIMIT_MS = 60000;

/** Runs a command whose output lands in `outDir`; times its first byte there and its exit. */
function timed(command: string[], outDir: string, env: NodeJS.ProcessEnv): Promise<Timing> {
  mkdirSync(outDir, { recursive: true });
  return new Promise((resolve, reject) => {
    let firstAt = 0;
    const look = () => {
      if (firstAt !== 0) return;
      for (const name of readdirSync(outDir)) {
        try {
          if (statSync(path.join(outDir, name)).size > 0) {
            firstAt = performance.now();
            return;
          }
        } catch {
          // Moved into place meanwhile: the next event finds it under its own name.
        }
      }
    };
    const watcher = watch(outDir, look);
    const startedAt = performance.now();
    const child = spawn(process.execPath, command, { cwd: REPO, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (part) => (stderr += part));
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${path.basename(command[0])} had not ended after ${ROUND_LIMIT_MS / 1000} s: ${stderr.trim()}`));
    }, ROUND_LIMIT_MS);
    child.once('error', reject);
    child.once('exit', (code) => {
      const exitAt = performance.now();
      clearTimeout(limit);
      watcher.close();
      look();
      if (code !== 0) reject(new Error(`${path.basename(command[0])} exited with ${code}: ${stderr.trim()}`));
      else resolve({ firstByteMs: firstAt - startedAt, exitMs: exitAt - startedAt });
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export interface FirstByteReport {
  karvola: Timing[];
  bare: Timing[];
  /** The 1-minute load average when the rounds began and when they ended: the figures move with it. */
  load: { before: number; after: number };
}

export async function runFirstByteBench(): Promise<FirstByteReport> {
  const rounds = Math.max(1, Number(process.env.KARVOLA_BENCH_ROUNDS) || 5);
  const temp = tempRoot('first');
  const service = await startService({ host: '127.0.0.1', port: 0 });
  let sender: ChildProcess | undefined;
  try {
    step('building the desktop edition');
    const build = spawnSync(process.execPath, [path.join(REPO, 'tools', 'build.mjs')], { cwd: REPO, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');
    const file = makeFile(path.join(temp.root, 'files', 'one-mib.bin'), MiB);
    // A clean environment: nothing of the user's config, a home of its own.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: temp.root, XDG_CONFIG_HOME: path.join(temp.root, 'config'), KARVOLA_PACING: process.env.KARVOLA_PACING };

    step('karvola send, serving the share');
    sender = spawn(process.execPath, [BIN, 'send', file, '--signalling', service.signallingUrl, '--state', path.join(temp.root, 'send-state')], {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    sender.stdout?.on('data', (part) => (out += part));
    const linkOf = () => out.split('\n').find((line) => /^https?:\/\/\S+\/c\/\S+$/.test(line));
    await until(() => linkOf() !== undefined, 'the share link', 20000);
    const link = linkOf() as string;

    const report: FirstByteReport = { karvola: [], bare: [], load: { before: os.loadavg()[0], after: 0 } };
    for (let round = 0; round < rounds; round += 1) {
      step(`round ${round + 1} of ${rounds}`);
      const receiveDir = path.join(temp.root, `receive-${round}`);
      report.karvola.push(
        await timed([BIN, 'receive', link, '--out', receiveDir, '--state', path.join(temp.root, `receive-state-${round}`), '--signalling', service.signallingUrl], receiveDir, env),
      );
      const bareDir = path.join(temp.root, `bare-${round}`);
      report.bare.push(await timed([path.join(__dirname, 'bareFirstByte.js'), file, bareDir], bareDir, env));
    }
    report.load.after = os.loadavg()[0];
    return report;
  } finally {
    sender?.kill('SIGINT');
    await service.close();
    temp.cleanup();
  }
}

export function printFirstByteReport({ karvola, bare, load }: FirstByteReport): void {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const first = median(karvola.map((run) => run.firstByteMs));
  const whole = median(karvola.map((run) => run.exitMs));
  const bareFirst = median(bare.map((run) => run.firstByteMs));
  const bareWhole = median(bare.map((run) => run.exitMs));
  printTable(`1 MiB share, service and sender already running: process start to first byte on disk and to exit (medians of ${karvola.length}; load average ${load.before.toFixed(1)} to ${load.after.toFixed(1)})`, [
    ['path', 'first byte', 'exit', 'first byte vs baseline', 'exit vs baseline'],
    ['bare peers in one plain script (bench/bareFirstByte.js)', ms(bareFirst), ms(bareWhole), 'baseline', 'baseline'],
    ['karvola receive (built edition)', ms(first), ms(whole), fmt.ratio(first / bareFirst), fmt.ratio(whole / bareWhole)],
  ]);
  const verdict = (value: number, goal: number) => (value <= goal ? `meets the goal of ${goal} ms` : `SHORT of the goal of ${goal} ms`);
  const exitRatio = whole / bareWhole;
  // The file is 16 whole slices: the sender's closing empty slice is owed, and waited for.
  const before = first - bareFirst;
  const after = whole - first - (bareWhole - bareFirst);
  const why = exitRatio <= GOAL_EXIT_RATIO ? '' : ` (${ms(before)} more before the first byte, ${ms(after)} more from it to the exit)`;
  console.log(`
first byte ${ms(first)}: ${verdict(first, GOAL_FIRST_BYTE_MS)}
exit ${ms(whole)}, ${fmt.ratio(exitRatio)}x the bare script's ${ms(bareWhole)}: ${exitRatio <= GOAL_EXIT_RATIO ? 'meets' : 'SHORT of'} the goal of ${GOAL_EXIT_RATIO}x${why}`);
}

if (isEntry(__filename)) {
  runFirstByteBench()
    .then((report) => {
      printFirstByteReport(report);
      process.exit(0);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
