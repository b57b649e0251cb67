// Receiving benchmark: the app's file writer against a plain sequential write of the same
// bytes, and the whole send -> receive path (real `Sender` -> real `Receiver` through the
// service and WebRTC) against the bare data channel, each measured in the same run.
//
// The whole path runs in rounds of pairs (KARVOLA_BENCH_RUNS, 3): a bare channel in the same
// process layout right before each run (the bare sender in a child of its own before the run
// whose `Sender` is in a child, both bare peers here before the one-process run); the ratio is
// the median of the pairs' ratios. The old baseline, the best of two bare runs in this process
// after the whole-path runs, stays in the table.
//
// Run inside a loopback-only namespace:
//   unshare -n sh -c 'ip link set lo up; node bin/run-ts.js bench/receive.ts'
// KARVOLA_BENCH_MIB sets the size (256).
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../service';
import type { FilePort } from '../src/platform';
import type { NodePlatform } from '../src/platform/node';
import { currentReceiver, receiveFiles, receiveFolder, receiverStart, transferStart } from '../src/receive';
import { closeAllForegroundSenders, closeForegroundSender } from '../src/send';
import type { Engine } from '../src/engine';
import { bareDataChannel, bareDataChannelFromChild, bestOf } from './baselines';
import { benchMiB, benchPlatform, fmt, isEntry, makeFile, mbps, median, MiB, pairRounds, printTable, RssSampler, SLICE, tempRoot, until, scriptedChannel } from './common';
import { SenderProcess } from './senderProcess';
import { benchEngine, shareFiles, type BenchFile } from './share';

const step = (text: string) => process.stderr.write(`  ${text}\n`);

interface Row {
  label: string;
  bytes: number;
  ms: number;
  rss?: { start: number; peak: number };
  rssOf?: string;
  note?: string;
  /** MB/s over the second half of the bytes, once the sender's pacing has ramped up. */
  secondHalf?: number;
}

/** Distinct 64 KiB slices that the streams below cycle through, with their base64 text. */
function slicePool(count: number) {
  const bytes = Array.from({ length: count }, () => randomBytes(SLICE));
  return { bytes, base64: bytes.map((slice) => slice.toString('base64')) };
}

/** sha256 of `size` bytes made of the pool's slices in turn. */
function expectedHash(pool: Buffer[], size: number): string {
  const hash = createHash('sha256');
  for (let at = 0, index = 0; at < size; at += SLICE, index += 1) hash.update(pool[index % pool.length].subarray(0, Math.min(SLICE, size - at)));
  return hash.digest('hex');
}


/** The writer fed every payload up front, timed from the first payload to its finish handler. */
async function writerRun(engine: Engine, pool: ReturnType<typeof slicePool>, size: number): Promise<Row> {
  const name = 'writer-stream.bin';
  const channel = scriptedChannel();
  const sampler = new RssSampler();
  sampler.start();
  let failure: string | undefined;
  let finishedAt = 0;
  const started = performance.now();
  receiveFiles(
    engine,
    channel,
    [{ name, size }],
    () => {},
    () => {
      finishedAt = performance.now();
    },
    (message) => {
      failure = message;
    },
    { store: engine.store },
  );
  for (let at = 0, index = 0; at < size; at += SLICE, index += 1) channel.onmessage?.({ data: pool.base64[index % pool.base64.length] });
  await until(() => finishedAt > 0 || failure !== undefined, 'the writer', 170000, 2);
  const rss = sampler.stop();
  if (failure) throw new Error(`the writer failed: ${failure}`);
  const file = path.join(receiveFolder(engine), name);
  if (statSync(file).size !== size) throw new Error(`the writer stored ${statSync(file).size} of ${size} bytes`);
  if (createHash('sha256').update(readFileSync(file)).digest('hex') !== expectedHash(pool.bytes, size)) throw new Error('the writer stored other bytes');
  rmSync(file);
  return { label: 'receiveFiles: 64 KiB base64 payloads', bytes: size, ms: finishedAt - started, rss, rssOf: 'this process', note: 'size and sha256 checked' };
}

/** Baseline: the decoded bytes written one after the other with writeSync. */
function plainWrite(folder: string, pool: Buffer[], size: number): Row {
  const file = path.join(folder, 'plain-write.bin');
  const started = performance.now();
  const fd = openSync(file, 'w');
  for (let at = 0, index = 0; at < size; at += SLICE, index += 1) writeSync(fd, pool[index % pool.length]);
  closeSync(fd);
  const ms = performance.now() - started;
  rmSync(file);
  return { label: 'plain writeSync of 64 KiB buffers', bytes: size, ms, note: 'baseline' };
}

/** The file port's own steps, without the writer: appendBase64 then size, per payload. */
async function portSteps(files: FilePort, folder: string, pool: string[], size: number): Promise<Row> {
  const file = path.join(folder, 'port-steps.bin');
  const started = performance.now();
  await files.appendBase64(file, '');
  for (let at = 0, index = 0; at < size; at += SLICE, index += 1) {
    await files.appendBase64(file, pool[index % pool.length]);
    await files.size(file);
  }
  const ms = performance.now() - started;
  await files.delete(file);
  return { label: 'file port alone: appendBase64 + size', bytes: size, ms, note: 'the writer\'s file steps, no writer' };
}

/**
 * Bytes that base64 `text` stands for, from its length and its padding alone: the count runs
 * on the receiver's thread for every slice, and a regular expression over each 87 KB text
 * cost the path under test a few per cent.
 */
function decodedLength(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end -= 1;
  return Math.floor((end * 3) / 4);
}

interface WholeRun {
  row: Row;
  /** From the download request to the finish. */
  totalMs: number;
}

/**
 * A real `Receiver` in this process downloads the share `shareCode`; timed from the
 * first byte written to the finish, the received file checked by size.
 */
async function wholePath(binding: NodePlatform, receiverEngine: Engine, file: BenchFile, shareCode: string, label: string, rssOf: string): Promise<WholeRun> {
  const receiverStore = receiverEngine.store;
  const receiver = () => receiverStore.getState().receiver;
  // The direct path is what is timed: a slow run must not move to the relay half-way.
  receiverStart(receiverEngine, shareCode, { path: 'direct-only' });
  await until(() => receiver().files.length > 0, 'the file list', 10000);

  // The first byte written marks the start, as the first byte at the counting peer does.
  let firstAt = 0;
  let halfAt = 0;
  let written = 0;
  const files = binding.files;
  const append = files.appendBase64;
  files.appendBase64 = (target, base64) => {
    if (base64 !== '') {
      if (firstAt === 0) firstAt = performance.now();
      written += decodedLength(base64);
      if (halfAt === 0 && written >= file.size / 2) halfAt = performance.now();
    }
    return append(target, base64);
  };
  const sampler = new RssSampler();
  sampler.start();
  const requested = performance.now();
  let finishedAt = 0;
  const unsubscribe = receiverStore.subscribe(() => {
    if (finishedAt === 0 && (receiver().progress?.finished === true || receiver().error === true)) finishedAt = performance.now();
  });
  try {
    transferStart(receiverEngine, shareCode);
    await until(() => finishedAt > 0, 'the end of the download', 170000);
  } finally {
    unsubscribe();
    files.appendBase64 = append;
  }
  const rss = sampler.stop();
  if (receiver().error) throw new Error(`the download failed: ${receiver().errorMessage}`);
  const records = Object.values(receiver().receivedFiles);
  const stored = records.find((record) => record.name === file.name);
  if (!stored) throw new Error('the received file was not recorded');
  const storedSize = statSync(stored.path).size;
  if (storedSize !== file.size) throw new Error(`received ${storedSize} of ${file.size} bytes`);
  rmSync(stored.path);
  await currentReceiver(receiverEngine)?.stop();
  return {
    row: { label, bytes: file.size, ms: finishedAt - firstAt, rss, rssOf, note: 'size checked', secondHalf: mbps(file.size / 2, finishedAt - halfAt) },
    totalMs: finishedAt - requested,
  };
}

/** Whole-path runs each measured right after a bare run in the same process layout. */
interface WholePairs {
  bare: Row[];
  whole: WholeRun[];
}

const speedOf = (row: Row) => mbps(row.bytes, row.ms);

function pairedRatio(pairs: WholePairs): number {
  return median(pairs.whole.map((run, index) => speedOf(run.row) / speedOf(pairs.bare[index])));
}

/** The run of median speed (the lower middle one of an even count). */
function medianOf<T>(runs: T[], speed: (run: T) => number): T {
  return [...runs].sort((a, b) => speed(a) - speed(b))[Math.floor((runs.length - 1) / 2)];
}

function bareRow(clock: { bytes: number; ms: number; secondHalfMbps: number }, label: string): Row {
  return { label, bytes: clock.bytes, ms: clock.ms, note: 'baseline', secondHalf: clock.secondHalfMbps };
}

export interface ReceiveReport {
  writer: Row;
  plain: Row;
  steps: Row;
  bare: Row;
  wholeChild: WholeRun;
  wholeHere: WholeRun;
  childPairs: WholePairs;
  herePairs: WholePairs;
}

export async function runReceiveBench(): Promise<ReceiveReport> {
  const size = benchMiB() * MiB;
  const temp = tempRoot('receive');
  const service: RunningService = await startService({ host: '127.0.0.1', port: 0 });
  let child: SenderProcess | undefined;
  let receiverEngine: Engine | undefined;
  let senderEngine: Engine | undefined;
  try {
    const binding = benchPlatform(temp.root, service.signallingUrl);
    const scratch = path.join(temp.root, 'downloads');
    mkdirSync(scratch, { recursive: true });
    const pool = slicePool(16);

    step(`making a ${fmt.mib(size)} MiB file to share`);
    const shared: BenchFile = { name: 'whole-path.bin', uri: makeFile(path.join(temp.root, 'files', 'whole-path.bin'), size), size };

    receiverEngine = await benchEngine(binding, temp.root, 'receiver');
    child = await SenderProcess.start(service.signallingUrl, path.join(temp.root, 'child'));
    senderEngine = await benchEngine(binding, temp.root, 'sender');
    const childPairs: WholePairs = { bare: [], whole: [] };
    const herePairs: WholePairs = { bare: [], whole: [] };
    const rounds = pairRounds();
    for (let round = 1; round <= rounds; round += 1) {
      step(`round ${round} of ${rounds}: bare channel, sender in a child; whole path, sender in a child process`);
      childPairs.bare.push(bareRow((await bareDataChannelFromChild(shared.uri, size)).clock, 'bare'));
      const childCode = await child.share([shared]);
      childPairs.whole.push(await wholePath(binding, receiverEngine, shared, childCode, `Sender -> Receiver, sender in child, median of ${rounds}`, 'receiver process (with the service)'));
      await child.closeSenders();

      step(`round ${round} of ${rounds}: bare channel, one process; whole path, one process`);
      herePairs.bare.push(bareRow((await bareDataChannel(shared.uri, size)).clock, 'bare'));
      const hereCode = await shareFiles(senderEngine, [shared]);
      herePairs.whole.push(await wholePath(binding, receiverEngine, shared, hereCode, `Sender -> Receiver, one process, median of ${rounds}`, 'one process: sender, receiver, service'));
      closeForegroundSender(senderEngine, hereCode);
    }
    const wholeChild = medianOf(childPairs.whole, (run) => speedOf(run.row));
    const wholeHere = medianOf(herePairs.whole, (run) => speedOf(run.row));

    step('bare data channel');
    const sampler = new RssSampler();
    sampler.start();
    const { clock } = await bestOf(2, () => bareDataChannel(shared.uri, size));
    const bare: Row = { label: 'bare data channel, best of 2 after the whole path (old baseline)', bytes: clock.bytes, ms: clock.ms, rss: sampler.stop(), rssOf: 'one process: both peers', note: 'baseline', secondHalf: clock.secondHalfMbps };

    step(`file writer, ${fmt.mib(size)} MiB`);
    const writerEngine = await benchEngine(binding, temp.root, 'writer');
    const plain = plainWrite(scratch, pool.bytes, size);
    const writer = await writerRun(writerEngine, pool, size);
    const steps = await portSteps(binding.files, scratch, pool.base64, size);

    return { writer, plain, steps, bare, wholeChild, wholeHere, childPairs, herePairs };
  } finally {
    if (receiverEngine) await currentReceiver(receiverEngine)?.stop();
    await child?.exit();
    if (senderEngine) closeAllForegroundSenders(senderEngine);
    await service.close();
    temp.cleanup();
  }
}

export function printReceiveReport(report: ReceiveReport): void {
  const speed = (row: Row) => mbps(row.bytes, row.ms);
  const line = (row: Row, base?: Row) => [
    row.label,
    fmt.mib(row.bytes),
    fmt.seconds(row.ms),
    fmt.mbps(speed(row)),
    base ? fmt.ratio(speed(row) / speed(base)) : 'baseline',
    row.rss ? fmt.mib(row.rss.start) : '-',
    row.rss ? fmt.mib(row.rss.peak) : '-',
    row.rssOf ?? '-',
    row.note ?? '',
  ];
  const header = ['path', 'MiB', 'seconds', 'MB/s', 'vs baseline', 'RSS start MiB', 'RSS peak MiB', 'RSS of', ''];
  const wholeHeader = [...header.slice(0, 4), '2nd half MB/s', ...header.slice(4)];
  const wholeLine = (row: Row, base?: Row) => {
    const cells = line(row, base);
    return [...cells.slice(0, 4), row.secondHalf === undefined ? '-' : fmt.mbps(row.secondHalf), ...cells.slice(4)];
  };
  printTable('File writer: one 256 MiB stream written to the receive folder (MB = 10^6 bytes)'.replace('256', fmt.mib(report.writer.bytes)), [
    header,
    line(report.plain),
    line(report.writer, report.plain),
    line(report.steps, report.plain),
  ]);
  printTable('Whole path on 127.0.0.1: first byte written to the finish (bare channel: first to last byte)', [
    wholeHeader,
    wholeLine(report.bare),
    wholeLine({ ...medianOf(report.childPairs.bare, speedOf), label: `bare data channel, bare sender in child, median of ${report.childPairs.bare.length}` }),
    wholeLine({ ...medianOf(report.herePairs.bare, speedOf), label: `bare data channel, one process, median of ${report.herePairs.bare.length}` }),
    wholeLine(report.wholeChild.row, medianOf(report.childPairs.bare, speedOf)),
    wholeLine(report.wholeHere.row, medianOf(report.herePairs.bare, speedOf)),
  ]);
  const { wholeChild, wholeHere, childPairs, herePairs } = report;
  const pairs = (paired: WholePairs) => paired.whole.map((run, index) => fmt.ratio(speedOf(run.row) / speedOf(paired.bare[index]))).join(', ');
  const childRatio = pairedRatio(childPairs);
  console.log(`
writer / plain write                      ${fmt.ratio(speed(report.writer) / speed(report.plain))}
whole path / bare channel (child sender)  ${fmt.ratio(childRatio)} (goal 0.9: ${childRatio >= 0.9 ? 'met' : 'SHORT'}; median of the pairs ${pairs(childPairs)}, each against a bare sender in a child)
whole path / bare channel (one process)   ${fmt.ratio(pairedRatio(herePairs))} (median of the pairs ${pairs(herePairs)})
  against the old baseline (best of 2 after the whole path, both peers here): ${fmt.ratio(speed(wholeChild.row) / speed(report.bare))} (child sender), ${fmt.ratio(speed(wholeHere.row) / speed(report.bare))} (one process)
receiver peak RSS                         ${fmt.mib(wholeChild.row.rss!.peak)} MiB, ${fmt.mib(wholeChild.row.rss!.start)} MiB before the download (sender in a child; the process also holds the service)
download request to finish                ${fmt.seconds(wholeChild.totalMs)} s (child sender), ${fmt.seconds(wholeHere.totalMs)} s (one process)
RSS: process.memoryUsage().rss sampled every 50 ms during each run. The whole path runs at
  the sender's pacing: ${process.env.KARVOLA_PACING || 'buffer'} (adaptive: 50 ms per slice at the start, down to 1 ms
  after ~4.9 s; buffer: slices back to back while the channel holds under 4 MiB).`);
}

if (isEntry(__filename)) {
  runReceiveBench()
    .then((report) => {
      printReceiveReport(report);
      process.exit(0);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
