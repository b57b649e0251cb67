// `npm run bench:service`: the service under many signalling clients, three instances on
// Redis against one embedded instance, and the relay across instances against the relay
// within one. Loopback only (run it in a loopback-only namespace, as the tests):
//   unshare -n sh -c 'ip link set lo up; npm run bench:service'
//
// Signalling: N clients (KARVOLA_BENCH_CLIENTS, "1000,10000" unless set; at most 10,000) in
// four client processes, spread over the instances; each creates a share at a random moment
// of a 2 s window, then for three rounds sends a heartbeat and asks for another client's share at a random moment of a 2 s
// window; the holder answers as a Sender does. Printed: p50/p99 of the share answer, of the
// service's answer to the request, and of the holder's accept back at the asker (routed
// through Redis when the two are on different instances); messages per second; RSS of each
// instance after the run and at its peak.
//
// Relay: 128 MiB (KARVOLA_BENCH_RELAY_MIB) in 64 KiB frames between two ends on one instance,
// and between ends on two instances (forwarded), five runs each, the median rate of each.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { httpGet, type Instance, type RedisServer, startEmbeddedInstance, startInstance, startRedis } from '../test/helpers/deployment';
import { MiB, tempRoot } from './common';

const MAX_CLIENTS = 10_000;
/** Every client of the bench comes from 127.0.0.1: the per-address bound is raised above them all. */
const BENCH_INSTANCE = { quiet: true, args: ['--connections-per-address', String(2 * MAX_CLIENTS + 100)] };
const CLIENT_PROCESSES = 4;
const ROUNDS = 3;
const WINDOW_MS = 2_000;
const PHASE_TIMEOUT_MS = 60_000;
const RELAY_RUNS = 5;
/** The whole run ends here, whatever it has done. */
const BENCH_TIMEOUT_MS = 10 * 60_000;

const counts = (process.env.KARVOLA_BENCH_CLIENTS ?? '1000,10000').split(',').map((text) => Math.min(MAX_CLIENTS, Math.max(1, Math.round(Number(text)))));
const relayMiB = Math.max(1, Math.round(Number(process.env.KARVOLA_BENCH_RELAY_MIB ?? 128)));

const started: { stop(): Promise<void> }[] = [];
const giveUp = setTimeout(() => {
  console.error(`bench/service: not done after ${BENCH_TIMEOUT_MS / 60_000} min; stopping`);
  void Promise.all(started.map((one) => one.stop())).finally(() => process.exit(1));
}, BENCH_TIMEOUT_MS);
giveUp.unref();

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

interface Reply {
  type: string;
  [key: string]: unknown;
}

class ClientProcess {
  private readonly child: ChildProcess;
  private waiting?: (reply: Reply) => void;

  constructor() {
    this.child = fork(path.join(__dirname, 'serviceClients.ts'), [], { execArgv: ['--require', 'tsx/cjs'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (reply: Reply) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.(reply);
    });
  }

  ask(command: Record<string, unknown>): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiting = (reply) => (reply.type === 'error' ? reject(new Error(String(reply.error))) : resolve(reply));
      this.child.send(command);
    });
  }

  close(): void {
    this.child.send({ type: 'close' });
  }
}

interface Row {
  setup: string;
  clients: number;
  shareP50: number;
  shareP99: number;
  answerP50: number;
  answerP99: number;
  routedP50: number;
  routedP99: number;
  perSecond: number;
  missing: number;
  memory: string;
}

async function load(setup: string, instances: Instance[], clients: number): Promise<Row> {
  const urls = instances.map((instance) => instance.url);
  const processes = Array.from({ length: CLIENT_PROCESSES }, () => new ClientProcess());
  const share = Math.ceil(clients / CLIENT_PROCESSES);
  const parts = processes.map((_, i) => ({ offset: i * share, count: Math.max(0, Math.min(share, clients - i * share)) }));
  try {
    const connected = await Promise.all(processes.map((one, i) => one.ask({ type: 'connect', urls, ...parts[i] })));
    const errors = connected.reduce((sum, reply) => sum + Number(reply.errors), 0);
    if (errors > 0) throw new Error(`${errors} clients could not connect`);
    const shared = await Promise.all(processes.map((one) => one.ask({ type: 'share', windowMs: WINDOW_MS, timeoutMs: PHASE_TIMEOUT_MS })));
    const codes = shared.flatMap((reply) => reply.codes as string[]);
    const shareTimes = shared.flatMap((reply) => reply.times as number[]);
    // Each client asks for the share of a client half the run away: another process, and
    // mostly another instance.
    const targets = codes.map((_, i) => codes[(i + Math.floor(codes.length / 2) + 1) % codes.length]);
    const t0 = performance.now();
    const routed = await Promise.all(
      processes.map((one, i) => one.ask({ type: 'route', targets: targets.slice(parts[i].offset, parts[i].offset + parts[i].count), rounds: ROUNDS, windowMs: WINDOW_MS, timeoutMs: PHASE_TIMEOUT_MS })),
    );
    const seconds = (performance.now() - t0) / 1000;
    const answers = routed.flatMap((reply) => reply.answer as number[]);
    const routedTimes = routed.flatMap((reply) => reply.routed as number[]);
    const sent = routed.reduce((sum, reply) => sum + Number(reply.sent), 0);
    return {
      setup,
      clients,
      shareP50: percentile(shareTimes, 50),
      shareP99: percentile(shareTimes, 99),
      answerP50: percentile(answers, 50),
      answerP99: percentile(answers, 99),
      routedP50: percentile(routedTimes, 50),
      routedP99: percentile(routedTimes, 99),
      perSecond: sent / seconds,
      missing: routed.reduce((sum, reply) => sum + Number(reply.missing), 0) + (clients - shareTimes.length),
      memory: instances
        .map((instance) => {
          const { rss, peak } = memory(instance.pid);
          return `${rss.toFixed(0)}/${peak.toFixed(0)}`;
        })
        .join(' '),
    };
  } finally {
    for (const one of processes) one.close();
  }
}

async function withRedis<T>(count: number, run: (redis: RedisServer, instances: Instance[]) => Promise<T>): Promise<T> {
  const redis = await startRedis();
  started.push(redis);
  const instances = await Promise.all(Array.from({ length: count }, () => startInstance(redis.url, BENCH_INSTANCE)));
  started.push(...instances);
  try {
    return await run(redis, instances);
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await redis.stop();
  }
}

async function withEmbedded<T>(run: (instances: Instance[]) => Promise<T>): Promise<T> {
  const { root, cleanup } = tempRoot('service');
  const instance = await startEmbeddedInstance(path.join(root, 'state'), BENCH_INSTANCE);
  started.push(instance);
  try {
    return await run([instance]);
  } finally {
    await instance.stop();
    cleanup();
  }
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 64 * MiB });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** MB/s of `relayMiB` from a sender end on `from` (in a process of its own) to a receiver end on `to`. */
async function relayRate(from: Instance, to: Instance, key: string): Promise<number> {
  const relayOf = (instance: Instance) => `${instance.url}fallback/`;
  const sender = fork(path.join(__dirname, 'relaySender.ts'), [relayOf(from), key, String(relayMiB)], { execArgv: ['--require', 'tsx/cjs'], stdio: 'inherit' });
  const exited = new Promise((resolve) => sender.once('exit', resolve));
  // The sender's end is placed first, so that the receiver's end is the one forwarded.
  await waitForLog(from, key);
  const receiver = await open(relayOf(to));
  const total = relayMiB * MiB;
  let received = 0;
  let t0 = 0;
  const elapsed = new Promise<number>((resolve) => {
    receiver.on('message', (data, binary) => {
      if (!binary) {
        t0 = performance.now();
        return;
      }
      received += (data as Buffer).length;
      if (received >= total) resolve(performance.now() - t0);
    });
  });
  receiver.send(JSON.stringify({ action: 'CONNECT', type: 'receiver', key }));
  const ms = await elapsed;
  receiver.close();
  await exited;
  return total / MiB / (ms / 1000);
}

/** Waits until the instance has had a relay end of `key` placed: its relay key is claimed in Redis. */
async function waitForLog(instance: Instance, key: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { text } = await httpGet(`http://127.0.0.1:${instance.port}/metrics`);
    if (/karvola_connections\{[^}]*path="\/fallback\/"\} [1-9]/.test(text)) break;
    if (Date.now() > deadline) throw new Error(`the relay end of ${key} did not reach its instance`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The CONNECT follows the handshake at once; give the claim a moment.
  await new Promise((resolve) => setTimeout(resolve, 100));
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const clients of counts) {
    rows.push(await withRedis(3, (_redis, instances) => load('3 instances, Redis', instances, clients)));
    rows.push(await withEmbedded((instances) => load('1 embedded instance', instances, clients)));
  }
  console.log('\nSignalling: share answer, request answer and routed accept (p50 / p99), client messages per second, RSS now/peak per instance (MB)');
  console.log(['setup'.padEnd(20), 'clients'.padStart(7), 'share p50/p99'.padStart(20), 'answer p50/p99'.padStart(20), 'routed p50/p99'.padStart(20), 'msg/s'.padStart(8), 'lost'.padStart(5), '  RSS MB'].join(' '));
  for (const row of rows) {
    console.log(
      [
        row.setup.padEnd(20),
        String(row.clients).padStart(7),
        `${ms(row.shareP50)} / ${ms(row.shareP99)}`.padStart(20),
        `${ms(row.answerP50)} / ${ms(row.answerP99)}`.padStart(20),
        `${ms(row.routedP50)} / ${ms(row.routedP99)}`.padStart(20),
        row.perSecond.toFixed(0).padStart(8),
        String(row.missing).padStart(5),
        ` ${row.memory}`,
      ].join(' '),
    );
  }

  const rates = await withRedis(2, async (_redis, [one, two]) => {
    const same: number[] = [];
    const across: number[] = [];
    for (let run = 0; run < RELAY_RUNS; run++) {
      same.push(await relayRate(one, one, `same-${run}`));
      across.push(await relayRate(one, two, `across-${run}`));
    }
    return { same: percentile(same, 50), across: percentile(across, 50) };
  });
  console.log(`\nRelay, ${relayMiB} MiB in 64 KiB frames (median of ${RELAY_RUNS}):`);
  console.log(`  both ends on one instance      ${rates.same.toFixed(0)} MB/s`);
  console.log(`  ends on two instances          ${rates.across.toFixed(0)} MB/s  (${(rates.across / rates.same).toFixed(2)} of one instance)`);
}

main().then(
  () => process.exit(0),
  async (error: unknown) => {
    console.error(`bench/service failed: ${error instanceof Error ? error.stack : String(error)}`);
    await Promise.all(started.map((one) => one.stop().catch(() => {})));
    process.exit(1);
  },
);
