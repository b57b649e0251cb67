// The relay as the terminal edition uses it: `karvola send` → service → `karvola receive
// --relay`, each in a process of its own (the service is `karvola service`), at 256 MiB and
// 1 GiB, against bare 64 KiB WebSocket frames through the same service between two plain
// ends, each in a process of its own too (bench/relaySender.ts → bench/bareRelayReceiver.js).
//
//   rate: first byte on disk to the file in place (karvola), first to last byte (bare)
//   peak RSS of the receiving process (karvola receive), from its own resource usage
//   and, to tell the two ends apart, `karvola receive --relay` fed by a bare sending end
//   (bench/bareRelayShare.ts) instead of `karvola send`
//
// Run inside a loopback-only namespace:
//   unshare -n sh -c 'ip link set lo up && node bin/run-ts.js bench/cliRelay.ts'
// KARVOLA_BENCH_RELAY_SIZES sets the sizes in MiB (comma separated; 256,1024).
import { fork, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { startEmbeddedInstance, type Instance } from '../test/helpers/deployment';
import { buildEdition, cliEnv, cliReceive, startCliSender, type CliSender, type WatchedRun } from './cli';
import { fmt, isEntry, makeFile, mbps, MiB, printTable, tempRoot } from './common';

const step = (text: string) => process.stderr.write(`  ${text}\n`);

/** Goals: at least this share of the bare frames' rate; a receiver's peak RSS under this, at any size. */
export const GOAL_RELAY_RATIO = 0.8;
export const GOAL_PEAK_RSS = 200 * 1e6;
/** Peak RSS counts as flat when the largest size's (4x the bytes) is within this factor of the smallest's. */
const FLAT_WITHIN = 1.5;

function sizes(): number[] {
  const raw = process.env.KARVOLA_BENCH_RELAY_SIZES;
  if (!raw) return [256, 1024];
  const list = raw.split(',').map((part) => Number(part.trim()));
  if (list.some((size) => !Number.isInteger(size) || size <= 0)) throw new Error(`KARVOLA_BENCH_RELAY_SIZES must list whole MiB, not "${raw}"`);
  return list;
}

/** Bare frames: the plain receiving end joins first, then the plain sender streams `bytes`. */
async function bareFrames(relayUrl: string, bytes: number): Promise<number> {
  const key = `bench-${process.pid}-${Date.now()}`;
  const receiver = spawn(process.execPath, [path.join(__dirname, 'bareRelayReceiver.js'), relayUrl, key, String(bytes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const result = new Promise<{ ms: number }>((resolve, reject) => {
    receiver.stdout?.on('data', (part) => {
      out += part;
      const line = out.split('\n').find((one) => one.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { ms: number });
    });
    receiver.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`bare relay receiver exited with ${code}`))));
  });
  await new Promise<void>((resolve) => {
    const ready = () => (out.includes('ready\n') ? resolve() : receiver.stdout?.once('data', ready));
    ready();
  });
  const sender = fork(path.join(__dirname, 'relaySender.ts'), [relayUrl, key, String(bytes / MiB)], { execArgv: ['--require', 'tsx/cjs'], stdio: 'inherit' });
  try {
    const { ms } = await result;
    return mbps(bytes, ms);
  } finally {
    sender.kill('SIGKILL');
    receiver.kill('SIGKILL');
  }
}

/** `karvola receive --relay` of a share whose sending end is bare frames (bench/bareRelayShare.ts). */
async function bareSenderToCli(signallingUrl: string, bytes: number, root: string, env: NodeJS.ProcessEnv, round: string): Promise<WatchedRun> {
  const share = fork(path.join(__dirname, 'bareRelayShare.ts'), [signallingUrl, 'bare.bin', String(bytes)], { execArgv: ['--require', 'tsx/cjs'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  try {
    const code = await new Promise<string>((resolve, reject) => {
      let out = '';
      share.stdout?.on('data', (part) => {
        out += part;
        const found = /^code (\S+)$/m.exec(out);
        if (found) resolve(found[1]);
      });
      share.once('exit', (exit) => reject(new Error(`the bare relay share exited with ${exit}`)));
    });
    const outDir = path.join(root, `bare-out-${round}`);
    const run = await cliReceive(code, outDir, path.join(root, `bare-receive-state-${round}`), signallingUrl, env, ['--relay', '--wait', '30'], true);
    rmSync(outDir, { recursive: true, force: true });
    return run;
  } finally {
    share.kill('SIGKILL');
  }
}

export interface RelayRow {
  mib: number;
  /** MB/s, best of two. */
  bare: number;
  karvola: number;
  /** MB/s of `karvola receive --relay` fed by a bare sending end, best of two. */
  receiveAlone: number;
  /** Peak RSS of the receiving process, bytes (the larger of its two runs). */
  peakRss: number | undefined;
}

export async function runCliRelayBench(): Promise<RelayRow[]> {
  const temp = tempRoot('cli-relay');
  let service: Instance | undefined;
  let sender: CliSender | undefined;
  try {
    step('building the desktop edition');
    buildEdition();
    service = await startEmbeddedInstance(path.join(temp.root, 'service'), { quiet: true });
    const relayUrl = `${service.url}fallback/`;
    const env = cliEnv(temp.root);
    const rows: RelayRow[] = [];
    for (const mib of sizes()) {
      const bytes = mib * MiB;
      step(`making a ${mib} MiB file`);
      const file = makeFile(path.join(temp.root, 'files', `relay-${mib}.bin`), bytes);
      step(`bare frames, ${mib} MiB`);
      const bare = Math.max(await bareFrames(relayUrl, bytes), await bareFrames(relayUrl, bytes));
      step(`karvola send -> karvola receive --relay, ${mib} MiB`);
      sender = await startCliSender([file], service.url, path.join(temp.root, `send-state-${mib}`), env);
      let karvola = 0;
      let peakRss: number | undefined;
      for (let round = 0; round < 2; round += 1) {
        const outDir = path.join(temp.root, `out-${mib}-${round}`);
        const run = await cliReceive(sender.link, outDir, path.join(temp.root, `receive-state-${mib}-${round}`), service.url, env, ['--relay'], true);
        if (run.files !== 1) throw new Error(`karvola receive stored ${run.files} files`);
        karvola = Math.max(karvola, mbps(bytes, run.lastFileMs - run.firstByteMs));
        if (run.peakRss !== undefined) peakRss = Math.max(peakRss ?? 0, run.peakRss);
        rmSync(outDir, { recursive: true, force: true });
      }
      await sender.stop();
      sender = undefined;
      rmSync(file);
      step(`bare sending end -> karvola receive --relay, ${mib} MiB`);
      let receiveAlone = 0;
      for (let round = 0; round < 2; round += 1) {
        const run = await bareSenderToCli(service.url, bytes, temp.root, env, `${mib}-${round}`);
        receiveAlone = Math.max(receiveAlone, mbps(bytes, run.lastFileMs - run.firstByteMs));
      }
      rows.push({ mib, bare, karvola, receiveAlone, peakRss });
    }
    return rows;
  } finally {
    await sender?.stop();
    await service?.stop();
    temp.cleanup();
  }
}

export function printCliRelayReport(rows: RelayRow[]): void {
  const mb = (value: number | undefined) => (value === undefined ? '-' : (value / 1e6).toFixed(0));
  printTable('Relay, each end in a process of its own: karvola send -> service -> karvola receive --relay, against bare WebSocket frames (best of 2 each)', [
    ['MiB', 'bare frames MB/s', 'karvola MB/s', 'ratio', 'receiver peak RSS MB', 'bare sender -> karvola receive MB/s', 'ratio'],
    ...rows.map((row) => [
      String(row.mib),
      fmt.mbps(row.bare),
      fmt.mbps(row.karvola),
      fmt.ratio(row.karvola / row.bare),
      mb(row.peakRss),
      fmt.mbps(row.receiveAlone),
      fmt.ratio(row.receiveAlone / row.bare),
    ]),
  ]);
  for (const row of rows) {
    const ratio = row.karvola / row.bare;
    const alone = row.receiveAlone / row.bare;
    const why = ratio >= GOAL_RELAY_RATIO ? '' : alone >= GOAL_RELAY_RATIO ? ` (the sending end: fed by bare frames, the receive runs at ${fmt.ratio(alone)})` : ` (the receiving end: fed by bare frames, it runs at ${fmt.ratio(alone)})`;
    console.log(`relay ${row.mib} MiB: ${fmt.ratio(ratio)} of bare frames: ${ratio >= GOAL_RELAY_RATIO ? 'meets' : 'SHORT of'} the goal of ${GOAL_RELAY_RATIO}${why}`);
  }
  const peaks = rows.map((row) => row.peakRss);
  if (peaks.some((peak) => peak === undefined)) {
    console.log('receiver peak RSS: SHORT: a receiving process did not report its peak');
    return;
  }
  const highest = Math.max(...(peaks as number[]));
  const flat = (peaks.at(-1) as number) <= (peaks[0] as number) * FLAT_WITHIN;
  const verdict = highest <= GOAL_PEAK_RSS && flat ? 'meets the goal' : `SHORT of the goal (${highest > GOAL_PEAK_RSS ? 'above 200 MB' : 'grows with the size'})`;
  console.log(`receiver peak RSS: ${peaks.map((peak) => mb(peak)).join(' / ')} MB at ${rows.map((row) => row.mib).join(' / ')} MiB: ${verdict} of at most 200 MB, flat within ${FLAT_WITHIN}x`);
}

if (isEntry(__filename)) {
  runCliRelayBench()
    .then((rows) => {
      printCliRelayReport(rows);
      process.exit(0);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
