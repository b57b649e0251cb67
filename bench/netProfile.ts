// `npm run bench:net:profile`: where the desktop edition's time goes on a link of the network
// lab. One `karvola send` → `karvola receive` of KARVOLA_BENCH_NET_MIB (32) MiB, direct, over
// the delaying wire at each round trip asked for (`KARVOLA_BENCH_PROFILE_RTTS`, "0,50": ms,
// 0 is through the wire undelayed), both ends run with Node's `--cpu-prof`; prints the rate,
// each end's idle share and the functions that took the most of its own time, and leaves the
// profiles (Chrome DevTools' format) in KARVOLA_BENCH_PROFILE_DIR (a temporary folder).
// Needs what `npm run bench:net` needs (root, vde2, nftables, iputils-ping).
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { karvolaTransfer, startLabService } from '../test/helpers/labKarvola';
import { hostsOverWire, Lab, labUnavailable, type LabProcess } from '../test/helpers/netlab';
import { MiB } from './common';

const SIZE = Number(process.env.KARVOLA_BENCH_NET_MIB ?? 32) * MiB;
const RTTS = (process.env.KARVOLA_BENCH_PROFILE_RTTS ?? '0,50').split(',').map(Number);
const TOP = 12;

const load = () => os.loadavg().map((value) => value.toFixed(1)).join(' / ');

/** A lab whose `karvola send` and `karvola receive` (not the service) write a CPU profile each. */
class ProfiledLab extends Lab {
  constructor(private readonly profiles: string) {
    super();
  }

  override start(ns: string, command: string, args: string[], options?: Parameters<Lab['start']>[3]): LabProcess {
    const edition = command === process.execPath && /karvola\.js$/.test(args[0] ?? '') ? args[1] : undefined;
    if (edition !== 'send' && edition !== 'receive') return super.start(ns, command, args, options);
    return super.start(ns, command, ['--cpu-prof', `--cpu-prof-dir=${this.profiles}`, `--cpu-prof-name=${edition}.cpuprofile`, ...args], options);
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Milliseconds of own time per function, most first, and the whole profile's length. */
function selfTimes(profile: CpuProfile): { total: number; entries: [string, number][] } {
  const names = new Map(profile.nodes.map((node) => {
    const { functionName, url, lineNumber } = node.callFrame;
    return [node.id, `${functionName || '(anonymous)'} ${url ? `${path.basename(url)}:${lineNumber + 1}` : ''}`.trim()];
  }));
  const times = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const name = names.get(id) ?? '?';
    times.set(name, (times.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  const total = [...times.values()].reduce((sum, value) => sum + value, 0);
  return { total, entries: [...times.entries()].sort((a, b) => b[1] - a[1]) };
}

function report(file: string): void {
  const { total, entries } = selfTimes(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile);
  const idle = entries.find(([name]) => name === '(idle)')?.[1] ?? 0;
  console.log(`  ${path.basename(file, '.cpuprofile')}: ${(total / 1000).toFixed(1)} s profiled, ${((idle / total) * 100).toFixed(0)} % idle`);
  for (const [name, ms] of entries.filter(([entry]) => entry !== '(idle)').slice(0, TOP)) {
    console.log(`    ${ms.toFixed(0).padStart(6)} ms ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
  }
}

async function profileLink(rttMs: number, root: string): Promise<void> {
  const profiles = path.join(root, `rtt-${rttMs}`);
  mkdirSync(profiles, { recursive: true });
  const lab = new ProfiledLab(profiles);
  try {
    const { a, b } = await hostsOverWire(lab, { delayMs: rttMs / 2 });
    const ping = await lab.reach(a.ns, b.address);
    const service = await startLabService(lab, a);
    const before = load();
    const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: a, to: b, bytes: SIZE, timeoutMs: 600_000, debug: false });
    if (transfer.code !== 0) throw new Error(`karvola receive exited ${transfer.code}: ${transfer.receiverOutput.slice(-300)}`);
    const rate = SIZE / 1e6 / (transfer.streamSeconds ?? transfer.seconds);
    console.log(`RTT ${rttMs} ms (ping ${ping.toFixed(1)} ms): ${rate.toFixed(1)} MB/s from the first byte on disk; load ${before} before, ${load()} after`);
  } finally {
    lab.stop();
  }
  // The profiles are written as the two processes exit.
  for (const edition of ['send', 'receive']) report(path.join(profiles, `${edition}.cpuprofile`));
}

async function main(): Promise<void> {
  const unavailable = labUnavailable();
  if (unavailable) {
    console.error(`bench:net:profile: ${unavailable}`);
    process.exit(2);
  }
  const root = process.env.KARVOLA_BENCH_PROFILE_DIR || mkdtempSync(path.join(os.tmpdir(), 'karvola-profile-'));
  console.log(`${SIZE / MiB} MiB, direct; profiles in ${root}; ${os.cpus().length} CPUs`);
  for (const rtt of RTTS) await profileLink(rtt, root);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
