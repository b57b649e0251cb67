// `npm run bench:net`: throughput over the network lab (test/helpers/netlab.ts), two hosts
// joined by a delaying wire, at a round trip of 0 (through the wire), 10, 50 and 100 ms and at
// 50 ms with 1 % of the packets towards the receiver lost. For each link: TCP (iperf3 and
// Node's http), a bare data channel of node-datachannel with the library's own SCTP settings
// and with the settings the desktop edition applies at start, and `karvola receive` of one
// file, direct (with the path it took) and `--relay`. Medians of KARVOLA_BENCH_RUNS (3) runs
// of KARVOLA_BENCH_NET_MIB (32) MiB, in MB/s. Needs root and Debian's vde2, nftables,
// iperf3, iputils-ping (and coturn for the lab's checks); runs from anywhere, the CI's
// loopback-only namespace included: every address is inside namespaces made here.
import os from 'node:os';
import { karvolaTransfer, pathTaken, startLabService } from '../test/helpers/labKarvola';
import { hostsOverWire, Lab, labUnavailable } from '../test/helpers/netlab';
import { MiB } from './common';
import { bareChannel, tcpHttp, tcpIperf } from './netPaths';

const SIZE = Number(process.env.KARVOLA_BENCH_NET_MIB ?? 32) * MiB;
const RUNS = Number(process.env.KARVOLA_BENCH_RUNS ?? 3);
/** The bare channel the product uses should carry at least this share of TCP (Node's http) at 50 ms. */
const BARE_GOAL = 0.5;
/** `karvola receive` on its default path should carry at least this share of TCP on every link, and `LOSSY_GOAL` with loss. */
const PATH_GOAL = 0.8;
const LOSSY_GOAL = 0.6;
/** KARVOLA_BENCH_NET_LINKS: the links to run, by name, comma separated ("50 ms"); all when unset. */
const ONLY = process.env.KARVOLA_BENCH_NET_LINKS?.split(',').map((name) => name.trim()).filter(Boolean);

const LINKS: { name: string; delayMs: number; lossPercent: number; share?: number }[] = [
  { name: '0 (through the wire)', delayMs: 0, lossPercent: 0 },
  { name: '10 ms', delayMs: 5, lossPercent: 0 },
  { name: '50 ms', delayMs: 25, lossPercent: 0 },
  { name: '100 ms', delayMs: 50, lossPercent: 0 },
  // A quarter of the size: the channels crawl there.
  { name: '50 ms + 1 % loss', delayMs: 25, lossPercent: 1, share: 4 },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () => os.loadavg().map((value) => value.toFixed(1)).join(' / ');

/**
 * Runs every path once per round, RUNS rounds, and keeps each path's median: the paths of one
 * link then share the machine's load alike, however it moves during the run.
 */
async function rounds(paths: { name: string; measure: () => Promise<number> }[]): Promise<number[]> {
  const figures: number[][] = paths.map(() => []);
  for (let round = 0; round < RUNS; round += 1) {
    for (const [index, path] of paths.entries()) {
      try {
        figures[index].push(await path.measure());
      } catch (error) {
        console.error(`  ${path.name}: ${(error as Error).message.split('\n')[0]}`);
      }
    }
  }
  return paths.map((path, index) => {
    const result = figures[index].length > 0 ? median(figures[index]) : NaN;
    console.error(`  ${path.name}: ${figures[index].map((value) => value.toFixed(1)).join(' ')} → ${result.toFixed(1)} MB/s`);
    return result;
  });
}

interface Row {
  link: string;
  rttMs: number;
  iperf: number;
  http: number;
  bareDefault: number;
  bareProduct: number;
  direct: number;
  directPaths: string;
  relay: number;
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
    const karvola = (receiveArgs: string[]) => async () => {
      const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: a, to: b, bytes: BYTES, receiveArgs, timeoutMs: 600_000, debug: false });
      if (transfer.code !== 0) throw new Error(`karvola receive exited ${transfer.code}: ${transfer.receiverOutput.slice(-300)}`);
      if (receiveArgs.length === 0) paths.add(pathTaken(transfer));
      // From the first byte on the receiver's disk: without the start of two processes, the
      // signalling and the connection, which a share of this size would otherwise be mostly.
      return BYTES / 1e6 / (transfer.streamSeconds ?? transfer.seconds);
    };
    const [iperf, http, bareDefault, bareProduct, direct, relay] = await rounds([
      { name: 'TCP iperf3', measure: () => tcpIperf(lab, a, b, BYTES) },
      { name: 'TCP node http', measure: () => tcpHttp(lab, a, b, BYTES) },
      { name: 'bare channel, library settings', measure: () => bareChannel(lab, a, b, BYTES, 'default') },
      { name: 'bare channel, product settings', measure: () => bareChannel(lab, a, b, BYTES, 'product') },
      { name: 'karvola receive', measure: karvola([]) },
      { name: 'karvola receive --relay', measure: karvola(['--relay']) },
    ]);
    const row: Row = { link: link.name, rttMs, iperf, http, bareDefault, bareProduct, direct, relay, directPaths: '' };
    row.directPaths = [...paths].join(', ');
    return row;
  } finally {
    lab.stop();
  }
}

async function main(): Promise<void> {
  const unavailable = labUnavailable([['iperf3', 'iperf3']]);
  if (unavailable) {
    console.error(`bench:net: ${unavailable}`);
    process.exit(2);
  }
  const loadBefore = load();
  const rows: Row[] = [];
  for (const link of LINKS.filter((one) => !ONLY || ONLY.includes(one.name))) rows.push(await measureLink(link));
  const f = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '—');
  const ratio = (value: number, base: number) => (Number.isFinite(value) && base > 0 ? ` (${(value / base).toFixed(2)})` : '');
  console.log(`\n${SIZE / MiB} MiB (the lossy link a quarter of it), medians of ${RUNS}, MB/s (in brackets: share of Node's http); load average ${loadBefore} before, ${load()} after (${os.cpus().length} CPUs)\n`);
  console.log('| RTT (ping) | TCP: iperf3 / node `http` | bare data channel, library settings | same, product settings | `karvola receive` direct (path) | `karvola receive --relay` |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) {
    console.log(
      `| ${row.link} (${row.rttMs.toFixed(1)} ms) | ${f(row.iperf)} / ${f(row.http)} | ${f(row.bareDefault)}${ratio(row.bareDefault, row.http)} | ${f(row.bareProduct)}${ratio(row.bareProduct, row.http)} | ${f(row.direct)}${ratio(row.direct, row.http)} (${row.directPaths || '—'}) | ${f(row.relay)}${ratio(row.relay, row.http)} |`,
    );
  }
  const at50 = rows.find((row) => row.link === '50 ms');
  if (at50) {
    const share = at50.bareProduct / at50.http;
    const verdict = share >= BARE_GOAL ? 'met' : `SHORT: bytes in flight stay near ${((at50.bareProduct * 1e6 * at50.rttMs) / 1000 / 1e6).toFixed(2)} MB a round trip`;
    console.log(`\nGoal: the bare channel the product uses ≥ ${BARE_GOAL} of TCP (node http) at 50 ms: ${share.toFixed(2)}, ${verdict}`);
  }
  for (const row of rows) {
    const goal = row.link.includes('loss') ? LOSSY_GOAL : PATH_GOAL;
    const share = row.direct / row.http;
    const verdict = share >= goal ? 'met' : `SHORT: it took ${row.directPaths || 'no path'}, and ${row.relay / row.http >= goal ? 'the relay alone meets it' : `the relay alone gives ${(row.relay / row.http).toFixed(2)}`}`;
    console.log(`Goal: \`karvola receive\` on its default path ≥ ${goal} of TCP (node http) at ${row.link}: ${share.toFixed(2)}, ${verdict}`);
  }
}

// Ctrl-C and SIGTERM end the run through `exit`, where the lab tears itself down.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
