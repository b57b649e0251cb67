// Many small files: shares of 1,000, 4,000 and 10,000 files of 1 KiB each.
//
//   whole path: a real `Sender` (in a child process) -> data channel -> a real `Receiver` here
//   writer alone: the file writer fed every payload of the share, with its store
//   baseline: the same files downloaded one after the other over plain HTTP on 127.0.0.1
//             (Node's http server and client, one kept-alive connection), written to disk
//
// Each prints the time per file, overall and in the first and the last quarter of the files,
// so that a cost that grows with the share shows as a rising figure.
//
// Run inside a loopback-only namespace:
//   unshare -n sh -c 'ip link set lo up; node bin/run-ts.js bench/manyFiles.ts'
// KARVOLA_BENCH_FILES sets the share sizes (comma separated; 1000,4000,10000).
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startService } from '../service';
import { currentReceiver, receiveFiles, receiveFolder, receiverStart, transferStart } from '../src/receive';
import type { AppStore } from '../src/state';
import { benchPlatform, fmt, isEntry, printTable, tempRoot, until, scriptedChannel } from './common';
import { SenderProcess } from './senderProcess';
import { benchStore, type BenchFile } from './share';

const FILE_BYTES = 1024;
const step = (text: string) => process.stderr.write(`  ${text}\n`);

function shareSizes(): number[] {
  const raw = process.env.KARVOLA_BENCH_FILES;
  if (!raw) return [1000, 4000, 10000];
  const sizes = raw.split(',').map((part) => Number(part.trim()));
  if (sizes.some((size) => !Number.isInteger(size) || size <= 0)) throw new Error(`KARVOLA_BENCH_FILES must list whole numbers, not "${raw}"`);
  return sizes;
}

/** Milestones of one run: when it began and when each file was done. */
class FileClock {
  readonly doneAt: number[] = [];
  startedAt = performance.now();

  constructor(readonly count: number) {}

  mark(doneSoFar: number): void {
    const now = performance.now();
    while (this.doneAt.length < Math.min(doneSoFar, this.count)) this.doneAt.push(now);
  }

  get done(): boolean {
    return this.doneAt.length >= this.count;
  }

  get ms(): number {
    return this.doneAt[this.count - 1] - this.startedAt;
  }

  /** Milliseconds per file over the files from `from` to `to` (fractions of the count). */
  perFile(from = 0, to = 1): number {
    const first = Math.floor(this.count * from);
    const last = Math.max(first + 1, Math.floor(this.count * to)) - 1;
    const begin = first === 0 ? this.startedAt : this.doneAt[first - 1];
    return (this.doneAt[last] - begin) / (last - first + 1);
  }
}

function makeFiles(folder: string, count: number): BenchFile[] {
  mkdirSync(folder, { recursive: true });
  const files: BenchFile[] = [];
  for (let index = 0; index < count; index += 1) {
    const name = `f-${String(index).padStart(5, '0')}.bin`;
    const uri = path.join(folder, name);
    writeFileSync(uri, randomBytes(FILE_BYTES));
    files.push({ name, uri, size: FILE_BYTES });
  }
  return files;
}

/**
 * Counts the received-file records added from now on, looking at the map only when it has
 * changed (records are added one at a time or in batches; nothing removes any here).
 */
function addedFiles(store: AppStore): () => number {
  let map = store.getState().receiver.receivedFiles;
  const before = Object.keys(map).length;
  let added = 0;
  return () => {
    const now = store.getState().receiver.receivedFiles;
    if (now !== map) {
      map = now;
      added = Object.keys(now).length - before;
    }
    return added;
  };
}

/** A real `Receiver` downloads the share; timed from the download request to its last file. */
async function wholePath(store: AppStore, shareCode: string, count: number): Promise<FileClock> {
  const receiver = () => store.getState().receiver;
  store.dispatch(receiverStart(shareCode));
  await until(() => receiver().files.length === count, 'the file list', 30000);
  const clock = new FileClock(count);
  const added = addedFiles(store);
  let finished = false;
  const unsubscribe = store.subscribe(() => {
    const state = receiver();
    clock.mark(added());
    if (state.progress?.finished === true || state.error === true) finished = true;
  });
  try {
    clock.startedAt = performance.now();
    store.dispatch(transferStart(shareCode));
    await until(() => finished, 'the end of the download', 600000);
  } finally {
    unsubscribe();
  }
  if (receiver().error) throw new Error(`the download failed: ${receiver().errorMessage}`);
  const stored = readdirSync(receiveFolder()).filter((name) => !name.startsWith('.'));
  if (stored.length !== count) throw new Error(`${stored.length} of ${count} files were stored`);
  await currentReceiver()?.stop();
  return clock;
}


/** The file writer alone, with every payload of the share queued up front. */
async function writerAlone(store: AppStore, count: number): Promise<FileClock> {
  const channel = scriptedChannel();
  const offers = Array.from({ length: count }, (_, index) => ({ name: `w-${index}.bin`, size: FILE_BYTES }));
  const clock = new FileClock(count);
  const added = addedFiles(store);
  const unsubscribe = store.subscribe(() => clock.mark(added()));
  let failure: string | undefined;
  let finished = false;
  const payload = randomBytes(FILE_BYTES).toString('base64');
  try {
    clock.startedAt = performance.now();
    receiveFiles(channel, offers, () => {}, () => (finished = true), (message) => (failure = message), { store });
    for (let index = 0; index < count; index += 1) channel.onmessage?.({ data: payload });
    await until(() => finished || failure !== undefined, 'the writer', 600000, 2);
  } finally {
    unsubscribe();
  }
  if (failure) throw new Error(`the writer failed: ${failure}`);
  return clock;
}

/** Baseline: each file fetched over HTTP on one kept-alive connection and written to disk. */
async function httpDownload(files: BenchFile[], folder: string): Promise<FileClock> {
  const byName = new Map(files.map((file) => [file.name, file.uri]));
  const server = http.createServer((request, response) => {
    const uri = byName.get(decodeURIComponent((request.url ?? '/').slice(1)));
    if (!uri) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    createReadStream(uri).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  mkdirSync(folder, { recursive: true });
  const clock = new FileClock(files.length);
  try {
    clock.startedAt = performance.now();
    for (let index = 0; index < files.length; index += 1) {
      const file = files[index];
      const body = await new Promise<Buffer>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: `/${encodeURIComponent(file.name)}`, agent }, (response) => {
            const parts: Buffer[] = [];
            response.on('data', (part: Buffer) => parts.push(part));
            response.on('end', () => resolve(Buffer.concat(parts)));
            response.on('error', reject);
          })
          .on('error', reject);
      });
      if (body.length !== file.size) throw new Error(`HTTP gave ${body.length} of ${file.size} bytes of ${file.name}`);
      await writeFile(path.join(folder, file.name), body);
      clock.mark(index + 1);
    }
  } finally {
    agent.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
  return clock;
}

export interface ManyFilesRow {
  count: number;
  whole: FileClock;
  writer: FileClock;
  http: FileClock;
}

export async function runManyFilesBench(): Promise<ManyFilesRow[]> {
  const temp = tempRoot('many');
  const service = await startService({ host: '127.0.0.1', port: 0 });
  let child: SenderProcess | undefined;
  try {
    benchPlatform(temp.root, service.signallingUrl);
    child = await SenderProcess.start(service.signallingUrl, path.join(temp.root, 'child'));
    const rows: ManyFilesRow[] = [];
    for (const count of shareSizes()) {
      step(`${count} files of 1 KiB`);
      const files = makeFiles(path.join(temp.root, `share-${count}`), count);
      const http = await httpDownload(files, path.join(temp.root, `http-${count}`));
      rmSync(path.join(temp.root, `http-${count}`), { recursive: true, force: true });

      // Each share size gets fresh stores: what a long-lived store holds is not measured here.
      const receiverStore = await benchStore(temp.root, `receiver-${count}`);
      const shareCode = await child.share(files);
      const whole = await wholePath(receiverStore, shareCode, count);
      await child.closeSenders();
      rmSync(receiveFolder(), { recursive: true, force: true });

      const writerStore = await benchStore(temp.root, `writer-${count}`);
      const writer = await writerAlone(writerStore, count);
      rmSync(receiveFolder(), { recursive: true, force: true });
      rows.push({ count, whole, writer, http });
    }
    return rows;
  } finally {
    await currentReceiver()?.stop();
    await child?.exit();
    await service.close();
    temp.cleanup();
  }
}

/** Goals: a 10,000-file share within 20 s, and the time per file flat as the share grows. */
const GOAL_10K_MS = 20000;
const FLAT_WITHIN = 1.5;

export function printManyFilesReport(rows: ManyFilesRow[]): void {
  const ms = (value: number) => value.toFixed(2);
  const table = [['files', 'whole path s', 'ms/file', '1st quarter', 'last quarter', 'HTTP s', 'HTTP ms/file', 'whole / HTTP', 'writer alone ms/file', 'writer last quarter']];
  for (const { count, whole, writer, http } of rows) {
    table.push([
      String(count),
      fmt.seconds(whole.ms),
      ms(whole.perFile()),
      ms(whole.perFile(0, 0.25)),
      ms(whole.perFile(0.75, 1)),
      fmt.seconds(http.ms),
      ms(http.perFile()),
      fmt.ratio(whole.ms / http.ms),
      ms(writer.perFile()),
      ms(writer.perFile(0.75, 1)),
    ]);
  }
  printTable('Many files of 1 KiB: Sender (child process) -> Receiver, against plain HTTP downloads (time ratio, lower is better)', table);
  const largest = rows.at(-1);
  const smallest = rows[0];
  if (!largest || !smallest) return;
  const growth = largest.whole.perFile() / smallest.whole.perFile();
  const writerGrowth = largest.writer.perFile() / smallest.writer.perFile();
  const verdict = (ok: boolean) => (ok ? 'meets the goal' : 'SHORT of the goal');
  console.log(`
time per file, ${largest.count} files against ${smallest.count}: whole path ${fmt.ratio(growth)}x, writer alone ${fmt.ratio(writerGrowth)}x (flat within ${FLAT_WITHIN}x: ${verdict(growth <= FLAT_WITHIN && writerGrowth <= FLAT_WITHIN)})`);
  if (largest.count >= 10000) {
    console.log(`${largest.count} files in ${fmt.seconds(largest.whole.ms)} s (goal under ${GOAL_10K_MS / 1000} s: ${verdict(largest.whole.ms < GOAL_10K_MS)})`);
  }
}

if (isEntry(__filename)) {
  runManyFilesBench()
    .then((rows) => {
      printManyFilesReport(rows);
      process.exit(0);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
