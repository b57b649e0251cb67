// The rate a receive shows against the real rate over the last seconds. A real `Receiver`
// (resumable, as `karvola receive` runs it) downloads a share from a `Sender` in a child
// process while its writes are held to a schedule that changes pace (fast, slow, fast); every
// 250 ms the rate the terminal shows (the command's own meter, fed as the command feeds it)
// and the store's estimate (what the terminal showed before) are set against the bytes
// really written over the last 3 s.
//
// Run inside a loopback-only namespace:
//   unshare -n sh -c 'ip link set lo up; node bin/run-ts.js bench/progressRate.ts'
import os from 'node:os';
import path from 'node:path';
import { RATE_WINDOW_MS, RateMeter } from '../src/receive';
import { startService } from '../service';
import type { Engine } from '../src/engine';
import { currentReceiver, receiverStart, transferStart } from '../src/receive';
import { benchPlatform, fmt, makeFile, MiB, printTable, sleep, tempRoot, until } from './common';
import { SenderProcess } from './senderProcess';
import { benchEngine } from './share';

/** Bytes per second the writes may reach, by seconds since the first byte. */
const PHASES = [
  { untilS: 4, rate: 24 * MiB },
  { untilS: 8, rate: 6 * MiB },
  { untilS: Number.POSITIVE_INFINITY, rate: 24 * MiB },
];
const SIZE = 160 * MiB;
const SAMPLE_MS = 250;
const GOAL = 0.1;

/** Bytes the schedule allows by `seconds` after the first byte. */
function allowed(seconds: number): number {
  let bytes = 0;
  let from = 0;
  for (const phase of PHASES) {
    const to = Math.min(seconds, phase.untilS);
    if (to > from) bytes += (to - from) * phase.rate;
    if (seconds <= phase.untilS) break;
    from = phase.untilS;
  }
  return bytes;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const temp = tempRoot('progress-rate');
  const service = await startService({ host: '127.0.0.1', port: 0 });
  let child: SenderProcess | undefined;
  let engine: Engine | undefined;
  try {
    const binding = benchPlatform(temp.root, service.signallingUrl);
    const file = { name: 'paced.bin', uri: makeFile(path.join(temp.root, 'files', 'paced.bin'), SIZE), size: SIZE };
    child = await SenderProcess.start(service.signallingUrl, path.join(temp.root, 'child'));
    const shareCode = await child.share([file]);
    engine = await benchEngine(binding, temp.root, 'receiver');
    const store = engine.store;

    // The real bytes: each write, timed, held back until the schedule allows it.
    const writes: { at: number; bytes: number }[] = [{ at: 0, bytes: 0 }];
    let firstAt = 0;
    let written = 0;
    const append = binding.files.appendBase64;
    binding.files.appendBase64 = async (target, base64) => {
      if (base64 !== '') {
        const now = performance.now();
        if (firstAt === 0) firstAt = now;
        const bytes = Math.floor((base64.replace(/=+$/, '').length * 3) / 4);
        while (allowed((performance.now() - firstAt) / 1000) < written + bytes) await sleep(2);
        written += bytes;
      }
      await append(target, base64);
      if (base64 !== '') writes.push({ at: performance.now(), bytes: written });
    };

    // What the terminal shows: its meter fed with the store's byte count, as `karvola receive` feeds it.
    const meter = new RateMeter();
    let finished = false;
    const unsubscribe = store.subscribe(() => {
      const { progress, error } = store.getState().receiver;
      if (typeof progress?.received === 'number') meter.add(Date.now(), progress.received);
      if (progress?.finished || error) finished = true;
    });
    receiverStart(engine, shareCode, { resumable: true, onNoDirectConnection: 'relay' });
    await until(() => store.getState().receiver.files.length > 0, 'the file list', 20000);
    transferStart(engine, shareCode);

    const samples: { shown: number; estimate: number; real: number }[] = [];
    await until(() => firstAt > 0, 'the first byte', 30000);
    while (!finished) {
      await sleep(SAMPLE_MS);
      const now = performance.now();
      if (finished || now - firstAt < RATE_WINDOW_MS + 500) continue;
      const before = [...writes].reverse().find((write) => write.at <= now - RATE_WINDOW_MS) ?? writes[0];
      const real = ((written - before.bytes) * 1000) / RATE_WINDOW_MS;
      const speed = store.getState().receiver.progress?.speed;
      const shown = meter.rate();
      // The store's figure is MB/s (10^6 bytes) as text, which the terminal used to print.
      if (shown !== undefined && real > 0) samples.push({ shown, estimate: Number(speed) * 1e6, real });
    }
    unsubscribe();
    binding.files.appendBase64 = append;
    const { error, errorMessage } = store.getState().receiver;
    if (error) throw new Error(`the receive failed: ${errorMessage}`);
    if (samples.length < 8) throw new Error(`only ${samples.length} samples: the transfer was too short to compare rates`);

    const ratios = samples.map((sample) => sample.shown / sample.real);
    const old = samples.map((sample) => sample.estimate / sample.real);
    const within = ratios.filter((ratio) => Math.abs(ratio - 1) <= GOAL).length / ratios.length;
    const row = (label: string, values: number[]) => [label, fmt.ratio(median(values)), fmt.ratio(Math.min(...values)), fmt.ratio(Math.max(...values))];
    printTable(`Rate shown by the receiver vs the real rate over the last ${RATE_WINDOW_MS / 1000} s (${samples.length} samples, writes paced 24 / 6 / 24 MiB/s)`, [
      ['rate', 'median ratio', 'lowest', 'highest'],
      row('terminal: measured over the last 3 s', ratios),
      row("store's estimate (shown before), baseline", old),
    ]);
    const ok = Math.abs(median(ratios) - 1) <= GOAL;
    console.log(
      `rate shown vs real rate over the last seconds: median ${fmt.ratio(median(ratios))}, ${(within * 100).toFixed(0)} % of samples within 10 % (baseline: the store's estimate at ${fmt.ratio(median(old))}) — ${ok ? 'meets the goal (within 10 %)' : 'SHORT of the goal (within 10 %)'}`,
    );
    console.log(`load average ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
  } finally {
    if (engine) await currentReceiver(engine)?.stop();
    await child?.exit();
    await service.close();
    temp.cleanup();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
