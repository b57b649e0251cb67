// Many small files: shares of 1,000, 4,000 and 10,000 files of 1 KiB each.
//
//   terminal edition: `karvola send FILE...` -> `karvola receive` (resumable, as a user runs
//             it), each in a process of its own, with `karvola service` in a third; timed
//             from the receive's start to its exit, and per file from the first file in
//             place to the last
//   writer alone: the file writer fed every payload of the share, with its store
//   baseline: the same files downloaded one after the other over plain HTTP on 127.0.0.1
//             (Node's http server and client, one kept-alive connection), written to disk
//
// The time per file at the largest share against the smallest shows a cost that grows with
// the share.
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
import { startEmbeddedInstance, type Instance } from '../test/helpers/deployment';
import { receiveFiles } from '../src/receive';
import type { Engine } from '../src/engine';
import type { AppStore } from '../src/state';
import { buildEdition, cliEnv, cliReceive, startCliSender, type WatchedRun } from './cli';
import { benchPlatform, fmt, isEntry, printTable, tempRoot, until, scriptedChannel } from './common';
import { benchEngine, type BenchFile } from './share';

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

/** `karvola receive` of the share served by `karvola send`, into a fresh folder. */
async function terminalEdition(link: string, root: string, signallingUrl: string, count: number): Promise<WatchedRun> {
  const outDir = path.join(root, `cli-out-${count}`);
  const run = await cliReceive(link, outDir, path.join(root, `cli-receive-state-${count}`), signallingUrl, cliEnv(root));
  const stored = readdirSync(outDir).filter((name) => !name.startsWith('.'));
  if (stored.length !== count) throw new Error(`${stored.length} of ${count} files were stored`);
  rmSync(outDir, { recursive: true, force: true });
  return run;
}

/** The file writer alone, with every payload of the share queued up front. */
async function writerAlone(engine: Engine, count: number): Promise<FileClock> {
  const store = engine.store;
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
    receiveFiles(engine, channel, offers, () => {}, () => (finished = true), (message) => (failure = message), { store });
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
  cli: WatchedRun;
  writer: FileClock;
  http: FileClock;
}

export async function runManyFilesBench(): Promise<ManyFilesRow[]> {
  const temp = tempRoot('many');
  let service: Instance | undefined;
  try {
    step('building the desktop edition');
    buildEdition();
    service = await startEmbeddedInstance(path.join(temp.root, 'service'), { quiet: true });
    const binding = benchPlatform(temp.root, service.url);
    const rows: ManyFilesRow[] = [];
    for (const count of shareSizes()) {
      step(`${count} files of 1 KiB`);
      const files = makeFiles(path.join(temp.root, `share-${count}`), count);
      const http = await httpDownload(files, path.join(temp.root, `http-${count}`));
      rmSync(path.join(temp.root, `http-${count}`), { recursive: true, force: true });

      const sender = await startCliSender(
        files.map((file) => file.uri),
        service.url,
        path.join(temp.root, `cli-send-state-${count}`),
        cliEnv(temp.root),
      );
      let cli: WatchedRun;
      try {
        cli = await terminalEdition(sender.link, temp.root, service.url, count);
      } finally {
        await sender.stop();
      }

      const writerEngine = await benchEngine(binding, temp.root, `writer-${count}`);
      const writer = await writerAlone(writerEngine, count);
      rmSync(path.join(temp.root, 'downloads'), { recursive: true, force: true });
      rows.push({ count, cli, writer, http });
    }
    return rows;
  } finally {
    await service?.stop();
    temp.cleanup();
  }
}

/** Goals: at most 3x the HTTP downloads' time, and the time per file flat as the share grows. */
export const GOAL_HTTP_RATIO = 3;
const FLAT_WITHIN = 1.5;

/** Milliseconds per file from the first file in place to the last. */
const cliPerFile = (row: ManyFilesRow) => (row.cli.lastFileMs - row.cli.firstFileMs) / Math.max(1, row.count - 1);

export function printManyFilesReport(rows: ManyFilesRow[]): void {
  const ms = (value: number) => value.toFixed(2);
  const table = [['files', 'karvola s', 'karvola ms/file', 'HTTP s', 'HTTP ms/file', 'karvola / HTTP', 'writer alone ms/file', 'writer last quarter']];
  for (const row of rows) {
    const { count, cli, writer, http } = row;
    table.push([
      String(count),
      fmt.seconds(cli.exitMs),
      ms(cliPerFile(row)),
      fmt.seconds(http.ms),
      ms(http.perFile()),
      fmt.ratio(cli.exitMs / http.ms),
      ms(writer.perFile()),
      ms(writer.perFile(0.75, 1)),
    ]);
  }
  printTable(
    'Many files of 1 KiB: karvola send -> karvola receive (start to exit; per file: first file in place to last), against plain keep-alive HTTP downloads (lower is better)',
    table,
  );
  const verdict = (ok: boolean) => (ok ? 'meets' : 'SHORT of');
  for (const row of rows) {
    const ratio = row.cli.exitMs / row.http.ms;
    const startUp = row.cli.firstFileMs;
    const why = ratio <= GOAL_HTTP_RATIO ? '' : ` (${fmt.seconds(startUp)} s to the first file, ${ms(cliPerFile(row))} ms a file after it)`;
    console.log(`${row.count} files: ${fmt.ratio(ratio)}x the HTTP downloads: ${verdict(ratio <= GOAL_HTTP_RATIO)} the goal of ${GOAL_HTTP_RATIO}x${why}`);
  }
  const largest = rows.at(-1);
  const smallest = rows[0];
  if (!largest || !smallest || largest === smallest) return;
  const growth = cliPerFile(largest) / cliPerFile(smallest);
  const writerGrowth = largest.writer.perFile() / smallest.writer.perFile();
  const flat = growth <= FLAT_WITHIN && writerGrowth <= FLAT_WITHIN;
  const why = flat ? '' : growth > FLAT_WITHIN && writerGrowth <= FLAT_WITHIN ? ' (outside the writer)' : ' (in the writer)';
  console.log(
    `time per file, ${largest.count} files against ${smallest.count}: karvola ${fmt.ratio(growth)}x, writer alone ${fmt.ratio(writerGrowth)}x: ${verdict(flat)} the goal of flat within ${FLAT_WITHIN}x${why}`,
  );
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
