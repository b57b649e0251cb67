// Sending benchmark: the app's `Sender` and chunk pump over the direct channel and over the
// relay, each against a bare transfer of the same bytes measured in the same run.
//
//   (a) Sender -> data channel -> hand-built receiving peer      vs (b) bare data channel
//   (c) Sender -> relay channel -> relay -> plain relay receiver  vs (d) bare relay frames
//
// The direct rows are rounds of pairs (KARVOLA_BENCH_RUNS, 3): a bare channel in the same
// process layout right before each `Sender` run (both peers in this process before the
// one-process run; the bare sender in a child of its own before the run whose `Sender` is in
// a child), and the ratio is the median of the pairs' ratios, so the machine's load moves
// both sides of a pair alike. The old baseline, the best of two bare runs in this process
// before everything else, stays in the table as (b).
//
// Run inside a loopback-only namespace:
//   unshare -n sh -c 'ip link set lo up; node bin/run-ts.js bench/send.ts'
// KARVOLA_BENCH_MIB sets the size (256), KARVOLA_BENCH_SMALL_MIB the smaller run of (a) (64);
// KARVOLA_BENCH_TRACE=1 adds two instrumented runs that show where a slice's time goes.
import path from 'node:path';
import { startService, type RunningService } from '../service';
import { closeAllForegroundSenders, closeForegroundSender } from '../src/send';
import type { Engine } from '../src/engine';
import { bareDataChannel, bareDataChannelFromChild, bareRelay, bestOf, httpDownload } from './baselines';
import { benchMiB, benchPlatform, fmt, isEntry, makeFile, median, MiB, pairRounds, printTable, RssSampler, sleep, smallMiB, tempRoot, type TransferClock } from './common';
import { countingPeer } from './countingPeer';
import { SenderProcess } from './senderProcess';
import { mean, traceSlices, type SliceTrace } from './trace';
import { benchEngine, shareFiles, type BenchFile } from './share';

interface Run {
  label: string;
  clock: TransferClock;
  /** RSS of the process that measured it: at the start and at the peak. */
  rss?: { start: number; peak: number };
  rssOf?: string;
}

const step = (text: string) => process.stderr.write(`  ${text}\n`);

function benchFile(file: string, size: number): BenchFile {
  return { name: path.basename(file), uri: file, size };
}

/** One transfer from a share served in this process to a counting peer; RSS of this process. */
async function fromHere(service: RunningService, engine: Engine, file: BenchFile, relay: boolean): Promise<Omit<Run, 'label'>> {
  const shareCode = await shareFiles(engine, [file]);
  const peer = await countingPeer(engine.platform.webRtc, service.signallingUrl, shareCode);
  const sampler = new RssSampler();
  sampler.start();
  if (relay) await peer.startRelay(service.relayUrl);
  else peer.startDirect();
  await peer.finished();
  const rss = sampler.stop();
  peer.close();
  closeForegroundSender(engine, shareCode);
  return { clock: peer.clock, rss, rssOf: 'one process: sender, receiver, service' };
}

/** The same with the share served by the child; RSS of the child alone. */
async function fromChild(engine: Engine, service: RunningService, child: SenderProcess, file: BenchFile, relay: boolean): Promise<Omit<Run, 'label'>> {
  const shareCode = await child.share([file]);
  const peer = await countingPeer(engine.platform.webRtc, service.signallingUrl, shareCode);
  await child.rssStart();
  if (relay) await peer.startRelay(service.relayUrl);
  else peer.startDirect();
  await peer.finished();
  const rss = await child.rssStop();
  peer.close();
  await child.closeSenders();
  return { clock: peer.clock, rss, rssOf: 'sender child process alone' };
}

/** What one 1 ms timer costs on this machine: the floor of the pump's time per slice. */
async function oneMsTimerCost(): Promise<number> {
  const rounds = 200;
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) await sleep(1);
  return (performance.now() - started) / rounds;
}

/** Product runs each measured right after its bare run in the same process layout. */
interface Pairs {
  bare: Run[];
  product: Run[];
}

/** The median of the pairs' ratios. */
function pairedRatio(pairs: Pairs): number {
  return median(pairs.product.map((run, index) => run.clock.mbps / pairs.bare[index].clock.mbps));
}

/** The run of median speed (the lower middle one of an even count), with its RSS. */
function medianRun(runs: Run[], label: string): Run {
  const sorted = [...runs].sort((a, b) => a.clock.mbps - b.clock.mbps);
  return { ...sorted[Math.floor((sorted.length - 1) / 2)], label };
}

export interface SendReport {
  runs: Record<string, Run>;
  /** The direct rows' pairs: one process, and the sender in a child. */
  here: Pairs;
  child: Pairs;
  timerMs: number;
  traces?: { direct: { run: Run; trace: SliceTrace }; relay: { run: Run; trace: SliceTrace } };
}

export async function runSendBench(): Promise<SendReport> {
  const size = benchMiB() * MiB;
  const small = smallMiB(benchMiB()) * MiB;
  const temp = tempRoot('send');
  const service = await startService({ host: '127.0.0.1', port: 0 });
  let child: SenderProcess | undefined;
  const runs: Record<string, Run> = {};
  let store: Engine | undefined;
  try {
    const binding = benchPlatform(temp.root, service.signallingUrl);
    step(`making ${fmt.mib(size)} MiB and ${fmt.mib(small)} MiB files in ${temp.root}`);
    const big = benchFile(makeFile(path.join(temp.root, 'files', `share-${fmt.mib(size)}.bin`), size), size);
    const little = benchFile(makeFile(path.join(temp.root, 'files', `share-${fmt.mib(small)}.bin`), small), small);
    const sender = await benchEngine(binding, temp.root, 'sender');
    store = sender;
    const timerMs = await oneMsTimerCost();

    const sampler = new RssSampler();
    step('(b) bare data channel');
    sampler.start();
    runs.b = { label: '(b) bare data channel, best of 2', ...(await bestOf(2, () => bareDataChannel(big.uri, size))), rss: sampler.stop(), rssOf: 'one process: both peers' };

    step(`(a) Sender, direct, ${fmt.mib(small)} MiB, one process`);
    runs.aSmallHere = { label: `(a) Sender direct ${fmt.mib(small)} MiB`, ...(await fromHere(service, sender, little, false)) };

    step('starting the sender child process');
    child = await SenderProcess.start(service.signallingUrl, path.join(temp.root, 'child'));
    step(`(a) Sender, direct, ${fmt.mib(small)} MiB, sender in a child`);
    runs.aSmallChild = { label: `(a) Sender direct ${fmt.mib(small)} MiB, sender in child`, ...(await fromChild(sender, service, child, little, false)) };

    const here: Pairs = { bare: [], product: [] };
    const inChild: Pairs = { bare: [], product: [] };
    const rounds = pairRounds();
    for (let round = 1; round <= rounds; round += 1) {
      step(`round ${round} of ${rounds}: bare channel, one process; Sender direct ${fmt.mib(size)} MiB, one process`);
      here.bare.push({ label: 'bare', ...(await bareDataChannel(big.uri, size)) });
      here.product.push({ label: 'Sender', ...(await fromHere(service, sender, big, false)) });
      step(`round ${round} of ${rounds}: bare channel, sender in a child; Sender direct ${fmt.mib(size)} MiB, sender in a child`);
      inChild.bare.push({ label: 'bare', ...(await bareDataChannelFromChild(big.uri, size)) });
      inChild.product.push({ label: 'Sender', ...(await fromChild(sender, service, child, big, false)) });
    }
    const of = `median of ${rounds}`;
    runs.bHere = medianRun(here.bare, `(b1) bare data channel, one process, ${of}`);
    runs.aHere = medianRun(here.product, `(a) Sender direct ${fmt.mib(size)} MiB, ${of}`);
    runs.bChild = medianRun(inChild.bare, `(b2) bare data channel, bare sender in child, ${of}`);
    runs.aChild = medianRun(inChild.product, `(a) Sender direct ${fmt.mib(size)} MiB, sender in child, ${of}`);

    step('(e) plain HTTP download');
    runs.e = { label: '(e) plain HTTP download (Node http), best of 2', ...(await bestOf(2, () => httpDownload(big.uri, size))) };

    step('(d) bare relay frames');
    sampler.start();
    runs.d = { label: '(d) bare relay frames, best of 2', ...(await bestOf(2, () => bareRelay(service.relayUrl, big.uri, size))), rss: sampler.stop(), rssOf: 'one process: both ends, service' };
    step(`(c) Sender, relay, ${fmt.mib(size)} MiB, one process`);
    runs.cHere = { label: `(c) Sender relay ${fmt.mib(size)} MiB`, ...(await fromHere(service, sender, big, true)) };
    step(`(c) Sender, relay, ${fmt.mib(size)} MiB, sender in a child`);
    runs.cChild = { label: `(c) Sender relay ${fmt.mib(size)} MiB, sender in child`, ...(await fromChild(sender, service, child, big, true)) };

    let traces: SendReport['traces'];
    const traceSetting = process.env.KARVOLA_BENCH_TRACE;
    if (traceSetting && traceSetting !== '0' && traceSetting !== 'false') {
      const traced = async (relay: boolean) => {
        const { trace, restore } = traceSlices(binding);
        try {
          return { run: { label: 'traced', ...(await fromHere(service, sender, big, relay)) }, trace };
        } finally {
          restore();
        }
      };
      step(`traced (a), ${fmt.mib(size)} MiB, one process`);
      const direct = await traced(false);
      step(`traced (c), ${fmt.mib(size)} MiB, one process`);
      const relay = await traced(true);
      traces = { direct, relay };
    }

    return { runs, here, child: inChild, timerMs, traces };
  } finally {
    await child?.exit();
    if (store) closeAllForegroundSenders(store);
    await service.close();
    temp.cleanup();
  }
}

function printTraces(traces: NonNullable<SendReport['traces']>): void {
  const perSlice = (run: Run) => (run.clock.lastAt - run.clock.halfAt) / (run.clock.total / 2 / (64 * 1024));
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const { direct, relay } = traces;
  console.log(`
where a slice's time goes (instrumented runs, one process, second half of the bytes):
  direct: ${ms(perSlice(direct.run))} per slice = 1 ms timer firing after ${ms(mean(direct.trace.oneMsTimer))}
          + send(uri, offset, length) ${ms(mean(direct.trace.directSend))} (async read of the slice, then the hand-over);
          ${fmt.mbps(direct.run.clock.secondHalfMbps)} MB/s, ${fmt.mbps(direct.run.clock.mbps)} MB/s overall
  relay:  ${ms(perSlice(relay.run))} per slice = 1 ms timer firing after ${ms(mean(relay.trace.oneMsTimer))}
          + readBase64 ${ms(mean(relay.trace.readBase64))} (open, read, close, encode) + decode and frame write;
          ${fmt.mbps(relay.run.clock.secondHalfMbps)} MB/s, ${fmt.mbps(relay.run.clock.mbps)} MB/s overall`);
}

function pacingInUse(): string {
  return process.env.KARVOLA_PACING || 'buffer (the desktop edition\'s default)';
}

export function printSendReport({ runs, here, child, timerMs, traces }: SendReport): void {
  const ratioTo = (run: Run, base: Run) => fmt.ratio(run.clock.mbps / base.clock.mbps);
  const rows = [['transfer', 'MiB', 'seconds', 'MB/s', '2nd half MB/s', 'vs baseline', 'vs HTTP', 'RSS start MiB', 'RSS peak MiB', 'RSS of']];
  const add = (run: Run, base?: Run) =>
    rows.push([
      run.label,
      fmt.mib(run.clock.bytes),
      fmt.seconds(run.clock.ms),
      fmt.mbps(run.clock.mbps),
      fmt.mbps(run.clock.secondHalfMbps),
      base ? ratioTo(run, base) : 'baseline',
      run === runs.e ? 'reference' : ratioTo(run, runs.e),
      run.rss ? fmt.mib(run.rss.start) : '-',
      run.rss ? fmt.mib(run.rss.peak) : '-',
      run.rssOf ?? '-',
    ]);
  add(runs.b);
  add(runs.bHere);
  add(runs.bChild);
  add(runs.aSmallHere, runs.b);
  add(runs.aHere, runs.bHere);
  add(runs.aSmallChild, runs.b);
  add(runs.aChild, runs.bChild);
  add(runs.d);
  add(runs.cHere, runs.d);
  add(runs.cChild, runs.d);
  add(runs.e);
  printTable('Sending: MB/s from first to last byte at the receiving end (MB = 10^6 bytes)', rows);

  const verdict = (ratio: number, least: number) => `${fmt.ratio(ratio)}  ${ratio >= least ? 'meets' : 'SHORT of'} the goal of ${least}`;
  const goal = (run: Run, base: Run, least: number) => verdict(run.clock.mbps / base.clock.mbps, least);
  const pairsGoal = (pairs: Pairs, least: number) => {
    const ratios = pairs.product.map((run, index) => fmt.ratio(run.clock.mbps / pairs.bare[index].clock.mbps));
    return `${verdict(pairedRatio(pairs), least)} (median of the pairs ${ratios.join(', ')})`;
  };
  const oldWay = (pairs: Pairs) => fmt.ratio(median(pairs.product.map((run) => run.clock.mbps)) / runs.b.clock.mbps);
  const growth = (small: Run, large: Run) => `${fmt.mib(small.rss!.peak)} MiB at ${fmt.mib(small.clock.bytes)} MiB, ${fmt.mib(large.rss!.peak)} MiB at ${fmt.mib(large.clock.bytes)} MiB`;
  const ceiling = (64 * 1024) / 1e6 / (timerMs / 1000);
  console.log(`
pacing                           ${pacingInUse()}
a/b (direct, one process)        ${pairsGoal(here, 0.9)}
a/b (direct, sender in child)    ${pairsGoal(child, 0.9)}
  against the old baseline (b), best of 2 before everything, both peers in one process:
  ${oldWay(here)} (one process), ${oldWay(child)} (sender in child)
c/d (relay, one process)         ${goal(runs.cHere, runs.d, 0.8)}
c/d (relay, sender in child)     ${goal(runs.cChild, runs.d, 0.8)}
  "one process" shares one CPU thread between the sender, the receiving end and the service;
  the child runs share it only with libdatachannel's own threads. Each Sender run is paired
  with the bare run right before it in the same process layout: (b1) with both peers here,
  (b2) with the bare sender in a child of its own and the counting peer here.
sender peak RSS, child           ${growth(runs.aSmallChild, runs.aChild)} (direct); ${fmt.mib(runs.cChild.rss!.peak)} MiB (relay)
sender peak RSS, one process     ${growth(runs.aSmallHere, runs.aHere)} (direct); ${fmt.mib(runs.cHere.rss!.peak)} MiB (relay)
RSS: process.memoryUsage().rss sampled every 50 ms from the transfer request to the last byte;
  "child" is a forked process that runs only the Sender (its store and signalling), the
  receiving peer and the service stay in the parent.
adaptive pacing: a 1 ms timer costs ${timerMs.toFixed(2)} ms here, so one slice per timer tops out near
  ${ceiling.toFixed(1)} MB/s; a direct transfer starts at 50 ms per slice and needs ~4.9 s to
  come down to 1 ms, a relay one starts at 5 ms ("2nd half" leaves most of that ramp out).
buffer pacing: the next slice as soon as the last is handed over while the channel holds
  under 4 MiB, else a wait for it to drain to 1 MiB (KARVOLA_PACING=adaptive|buffer).`);
  if (traces) printTraces(traces);
}

if (isEntry(__filename)) {
  runSendBench()
    .then((report) => {
      printSendReport(report);
      process.exit(0);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
