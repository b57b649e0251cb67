// `npm run bench:net`: throughput over the network lab (test/helpers/netlab.ts), two hosts
// joined by a delaying wire, at a round trip of 0 (through the wire), 10, 50 and 100 ms and at
// 50 ms with 1 % of the packets towards the receiver lost. For each link: TCP (iperf3 and
// Node's http), a bare data channel of node-datachannel with the library's own SCTP settings
// and with the settings the desktop edition applies at start, and `karvola receive` of one
// file, as the product chooses its path (with the path it took) and `--relay`; at 50 ms also
// Chromium inside the receiving host's namespace on the product's page `/c/CODE`, direct and
// `?relay=1`. Medians of KARVOLA_BENCH_RUNS (3) runs of KARVOLA_BENCH_NET_MIB (32) MiB, in
// MB/s, then each goal as met or SHORT with what was measured of the cause. Needs root and
// Debian's vde2, nftables, iperf3, iputils-ping, chromium (and coturn for the lab's checks),
// and the web build (`npm run web:build`); runs from anywhere, the CI's loopback-only
// namespace included: every address is inside namespaces made here.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { karvolaTransfer, pathTaken, startLabService } from '../test/helpers/labKarvola';
import { hostsOverWire, Lab, labUnavailable } from '../test/helpers/netlab';
import { CHROMIUM } from '../test/web/pagesHarness';
import { MiB } from './common';
import { bareChannel, chromiumOn, pageReceive, tcpHttp, tcpIperf } from './netPaths';
import { busyThreads } from './threads';

const SIZE = Number(process.env.KARVOLA_BENCH_NET_MIB ?? 32) * MiB;
const RUNS = Number(process.env.KARVOLA_BENCH_RUNS ?? 3);
/** The bare channel the product uses should carry at least this share of TCP (Node's http) at 50 ms. */
const BARE_GOAL = 0.5;
/** The product end to end (`karvola receive`, `/c/CODE`) should carry this share of TCP on every link… */
const PRODUCT_GOAL = 0.8;
/** …and this much with loss. */
const PRODUCT_LOSS_GOAL = 0.6;
const WEB_BUILD = path.join(__dirname, '..', 'dist', 'web', 'pages.html');

const LINKS: { key: string; name: string; delayMs: number; lossPercent: number; share?: number; pages?: boolean }[] = [
  { key: '0', name: '0 (through the wire)', delayMs: 0, lossPercent: 0 },
  { key: '10', name: '10 ms', delayMs: 5, lossPercent: 0 },
  // Chromium receives here: its own delayed SACKs cut a long link's rate.
  { key: '50', name: '50 ms', delayMs: 25, lossPercent: 0, pages: true },
  { key: '100', name: '100 ms', delayMs: 50, lossPercent: 0 },
  // A quarter of the size: the channels crawl there.
  { key: '50-loss', name: '50 ms + 1 % loss', delayMs: 25, lossPercent: 1, share: 4 },
];
/** KARVOLA_BENCH_NET_LINKS: the links to measure, by key (`0,10,50,100,50-loss`) or name ("50 ms"), comma separated; all when unset. */
const CHOSEN = process.env.KARVOLA_BENCH_NET_LINKS?.split(',').map((key) => key.trim()).filter(Boolean);

const load = () => os.loadavg().map((value) => value.toFixed(1)).join(' / ');

/** One run of a path: its rate, and for the product's paths what tells why it is what it is. */
interface Measured {
  rate: number;
  /** The path the product took. */
  path?: string;
  /** The busiest threads over the transfer. */
  busy?: string;
}

const NOT_MEASURED: Measured = { rate: NaN };

/**
 * Runs every path once per round, RUNS rounds, and keeps each path's median run: the paths of
 * one link then share the machine's load alike, however it moves during the run.
 */
async function rounds(paths: { name: string; measure: () => Promise<number | Measured> }[]): Promise<Measured[]> {
  const figures: Measured[][] = paths.map(() => []);
  for (let round = 0; round < RUNS; round += 1) {
    for (const [index, path] of paths.entries()) {
      try {
        const measured = await path.measure();
        figures[index].push(typeof measured === 'number' ? { rate: measured } : measured);
      } catch (error) {
        // The whole message: a page's says what it showed and logged last.
        console.error(`  ${path.name}: ${(error as Error).message.slice(0, 3000)}`);
      }
    }
  }
  return paths.map((path, index) => {
    const runs = figures[index];
    const result = runs.length > 0 ? [...runs].sort((a, b) => a.rate - b.rate)[Math.floor(runs.length / 2)] : NOT_MEASURED;
    console.error(`  ${path.name}: ${runs.map((run) => run.rate.toFixed(1)).join(' ')} → ${result.rate.toFixed(1)} MB/s`);
    return result;
  });
}

interface Row {
  link: string;
  lossy: boolean;
  rttMs: number;
  iperf: number;
  http: number;
  bareDefault: number;
  bareProduct: number;
  direct: Measured;
  /** Every path the product's own choice took over the rounds. */
  directPaths: string;
  relay: Measured;
  page: Measured;
  pageRelay: Measured;
}

async function measureLink(link: (typeof LINKS)[number]): Promise<Row> {
  const lab = new Lab();
  const BYTES = Math.round(SIZE / (link.share ?? 1));
  try {
    const { a, b } = await hostsOverWire(lab, link);
    const rttMs = await lab.reach(a.ns, b.address);
    console.error(`${link.name}: ping ${rttMs.toFixed(1)} ms, ${(BYTES / MiB).toFixed(0)} MiB, load ${load()}`);
    const service = await startLabService(lab, a);
    const paths = new Set<string>();
    const karvola = (receiveArgs: string[]) => async (): Promise<Measured> => {
      const watch = (pids: { sender: number; receiver: number }) => busyThreads(undefined, { [pids.sender]: 'karvola send', [pids.receiver]: 'karvola receive' });
      const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: a, to: b, bytes: BYTES, receiveArgs, timeoutMs: 600_000, debug: false, watch });
      if (transfer.code !== 0) throw new Error(`karvola receive exited ${transfer.code}: ${transfer.receiverOutput.slice(-300)}`);
      const path = pathTaken(transfer);
      if (receiveArgs.length === 0) paths.add(path);
      // From the first byte on the receiver's disk: without the start of two processes, the
      // signalling and the connection, which a share of this size would otherwise be mostly.
      return { rate: BYTES / 1e6 / (transfer.streamSeconds ?? transfer.seconds), path, busy: transfer.watched };
    };
    let browser: Browser | undefined;
    if (link.pages) browser = await chromiumOn(lab, b, new URL(service.url.replace(/^ws/, 'http')).origin);
    // Generous for a page at Chromium's 1 MB/s on this link, and short of holding the run for long.
    const page = (query: string) => async (): Promise<Measured> => pageReceive(lab, browser!, { signallingUrl: service.url, from: a, bytes: BYTES, query, timeoutMs: Number(process.env.KARVOLA_BENCH_PAGE_TIMEOUT_MS ?? 240_000) });
    try {
      const [iperf, http, bareDefault, bareProduct, direct, relay, pageDirect, pageRelay] = await rounds([
        { name: 'TCP iperf3', measure: () => tcpIperf(lab, a, b, BYTES) },
        { name: 'TCP node http', measure: () => tcpHttp(lab, a, b, BYTES) },
        { name: 'bare channel, library settings', measure: () => bareChannel(lab, a, b, BYTES, 'default') },
        { name: 'bare channel, product settings', measure: () => bareChannel(lab, a, b, BYTES, 'product') },
        { name: 'karvola receive', measure: karvola([]) },
        { name: 'karvola receive --relay', measure: karvola(['--relay']) },
        ...(browser
          ? [
              { name: 'Chromium /c/CODE', measure: page('') },
              { name: 'Chromium /c/CODE?relay=1', measure: page('?relay=1') },
            ]
          : []),
      ]);
      return {
        link: link.name,
        lossy: link.lossPercent > 0,
        rttMs,
        iperf: iperf.rate,
        http: http.rate,
        bareDefault: bareDefault.rate,
        bareProduct: bareProduct.rate,
        direct,
        directPaths: [...paths].join(', '),
        relay,
        page: pageDirect ?? NOT_MEASURED,
        pageRelay: pageRelay ?? NOT_MEASURED,
      };
    } finally {
      await browser?.close();
    }
  } finally {
    lab.stop();
  }
}

const f = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '—');
const ratio = (value: number, base: number) => (Number.isFinite(value) && base > 0 ? ` (${(value / base).toFixed(2)})` : '');

/**
 * One product path against its goal: met, or SHORT with what was measured of the cause: the
 * path taken; on a direct path the bare channel on the same link, and on a long link the bytes
 * in flight a round trip of both; the busiest threads.
 */
function verdict(row: Row, label: string, measured: Measured, relay?: Measured): string {
  const goal = row.lossy ? PRODUCT_LOSS_GOAL : PRODUCT_GOAL;
  const head = `${label} at ${row.link} ≥ ${goal} of TCP`;
  if (!Number.isFinite(measured.rate)) return `${head}: not measured`;
  const share = measured.rate / row.http;
  // Rounded down, so that a share short of its goal never reads as the goal.
  const shown = (Math.floor(share * 100) / 100).toFixed(2);
  if (share >= goal) return `${head}: ${shown}, met`;
  const inFlight = (rate: number) => `${((rate * row.rttMs) / 1000).toFixed(2)} MB`;
  const cause = [`${measured.path ?? 'unknown'} path`];
  if (measured.path === 'direct' || measured.path === 'direct through TURN') {
    cause.push(`the bare channel on this link ${f(row.bareProduct)} MB/s (${(row.bareProduct / row.http).toFixed(2)} of TCP)`);
    // Bytes in flight tell a window's cap only where the round trip is long enough to hold one.
    if (row.rttMs >= 10) cause.push(`${inFlight(measured.rate)} in flight a round trip (the bare channel ${inFlight(row.bareProduct)})`);
  }
  if (row.lossy) cause.push('1 % of the packets lost');
  if (relay && measured.path !== 'relay service' && Number.isFinite(relay.rate)) {
    const relayShare = relay.rate / row.http;
    cause.push(relayShare >= goal ? `the relay alone meets it (${relayShare.toFixed(2)})` : `the relay alone gives ${relayShare.toFixed(2)}`);
  }
  if (measured.busy) {
    const busiest = Math.max(0, ...[...measured.busy.matchAll(/(\d+) %/g)].map((match) => Number(match[1])));
    cause.push(`busiest: ${measured.busy}${busiest < 80 ? ' (no thread near a whole core)' : ''}`);
  }
  return `${head}: ${shown}, SHORT: ${cause.join('; ')}`;
}

async function main(): Promise<void> {
  const unavailable = labUnavailable([['iperf3', 'iperf3']]);
  if (unavailable) {
    console.error(`bench:net: ${unavailable}`);
    process.exit(2);
  }
  for (const [file, fix] of [[CHROMIUM, 'apt-get install chromium'], [WEB_BUILD, 'npm run web:build']]) {
    if (!existsSync(file)) {
      console.error(`bench:net: no ${file} (${fix})`);
      process.exit(2);
    }
  }
  const loadBefore = load();
  const rows: Row[] = [];
  for (const link of LINKS.filter((each) => !CHOSEN || CHOSEN.includes(each.key) || CHOSEN.includes(each.name))) rows.push(await measureLink(link));
  const product = (measured: Measured, http: number, path?: string) =>
    Number.isFinite(measured.rate) ? `${f(measured.rate)}${ratio(measured.rate, http)}${path === undefined ? '' : ` (${path || '—'})`}` : '—';
  console.log(`\n${SIZE / MiB} MiB (the lossy link a quarter of it), medians of ${RUNS}, MB/s (in brackets: share of Node's http); load average ${loadBefore} before, ${load()} after (${os.cpus().length} CPUs)\n`);
  console.log(
    '| RTT (ping) | TCP: iperf3 / node `http` | bare data channel, library settings | same, product settings | `karvola receive` (path chosen) | `karvola receive --relay` | Chromium `/c/CODE` (path) | Chromium `/c/CODE?relay=1` |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const row of rows) {
    console.log(
      `| ${row.link} (${row.rttMs.toFixed(1)} ms) | ${f(row.iperf)} / ${f(row.http)} | ${f(row.bareDefault)}${ratio(row.bareDefault, row.http)} | ${f(row.bareProduct)}${ratio(row.bareProduct, row.http)} | ${product(row.direct, row.http, row.directPaths)} | ${product(row.relay, row.http)} | ${product(row.page, row.http, row.page.path)} | ${product(row.pageRelay, row.http)} |`,
    );
  }
  console.log('\nGoals (TCP: one GET with node `http` on the same link):');
  const at50 = rows.find((row) => row.link === '50 ms');
  if (at50) {
    const share = at50.bareProduct / at50.http;
    const bare = share >= BARE_GOAL ? 'met' : `SHORT: bytes in flight stay near ${((at50.bareProduct * at50.rttMs) / 1000).toFixed(2)} MB a round trip`;
    console.log(`- the bare channel the product uses ≥ ${BARE_GOAL} of TCP at 50 ms: ${(Math.floor(share * 100) / 100).toFixed(2)}, ${bare}`);
  }
  for (const row of rows) {
    console.log(`- ${verdict(row, '`karvola receive`', row.direct, row.relay)}`);
    console.log(`- ${verdict(row, '`karvola receive --relay`', row.relay)}`);
    if (Number.isFinite(row.page.rate) || Number.isFinite(row.pageRelay.rate)) {
      console.log(`- ${verdict(row, 'Chromium `/c/CODE`', row.page, row.pageRelay)}`);
      console.log(`- ${verdict(row, 'Chromium `/c/CODE?relay=1`', row.pageRelay)}`);
    }
  }
}

// Ctrl-C and SIGTERM end the run through `exit`, where the lab tears itself down.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
