// `npm run bench:service`: the service under many signalling clients, three instances on
// Redis behind haproxy (the repository's config) against one embedded instance, the embedded
// share answer as its database grows, and the relay across instances against the relay
// within one. Loopback only (run it in a loopback-only namespace, as the tests):
//   unshare -n sh -c 'ip link set lo up; npm run bench:service'
//
// Signalling: N clients (KARVOLA_BENCH_CLIENTS, "1000,10000" unless set; at most 10,000) in
// four client processes, all through haproxy, which spreads them over the instances (or
// straight to the embedded instance); each creates a share at a random moment
// of a 2 s window, then for three rounds sends a heartbeat and asks for another client's share at a random moment of a 2 s
// window; the holder answers as a Sender does. Printed: p50/p99 of the share answer, of the
// service's answer to the request, and of the holder's accept back at the asker (routed
// through Redis when the two are on different instances); messages per second; RSS of each
// instance after the run and at its peak.
//
// Stored shares: one embedded instance whose state folder holds S shares already
// (KARVOLA_BENCH_STORED, "1000,10000,30000"; written as a shares.json that the instance moves
// into its database at start), then 1,000 clients (KARVOLA_BENCH_STORED_CLIENTS) each create
// a share in a 2 s window, one round to warm up and three measured: p50/p99 of the share
// answer for each S, and the p99 against the p99 at the smallest S. A share costs one row, whatever the table holds: the ratio stays
// near 1.
//
// Relay: 128 MiB (KARVOLA_BENCH_RELAY_MIB) in 64 KiB frames between two ends on one instance,
// and between ends on two instances (forwarded), five runs each, the median rate of each.
import { fork, type ChildProcess, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { type Balancer, httpGet, type Instance, type RedisServer, startEmbeddedInstance, startHaproxy, startInstance, startRedis } from '../test/helpers/deployment';
import { MiB, tempRoot } from './common';

const MAX_CLIENTS = 10_000;
/** Every client of the bench comes from 127.0.0.1: the per-address bound is raised above them all. */
const BENCH_INSTANCE = { quiet: true, args: ['--connections-per-address', String(2 * MAX_CLIENTS + 100)] };
const CLIENT_PROCESSES = 4;
const ROUNDS = 3;
const WINDOW_MS = 2_000;
const PHASE_TIMEOUT_MS = 60_000;
const RELAY_RUNS = 5;
/** Measured rounds of share requests for each number of stored shares, after one to warm up. */
const STORED_ROUNDS = 3;
/** The whole run ends here, whatever it has done. */
const BENCH_TIMEOUT_MS = 10 * 60_000;

const counts = (process.env.KARVOLA_BENCH_CLIENTS ?? '1000,10000').split(',').map((text) => Math.min(MAX_CLIENTS, Math.max(1, Math.round(Number(text)))));
const relayMiB = Math.max(1, Math.round(Number(process.env.KARVOLA_BENCH_RELAY_MIB ?? 128)));
const storedCounts = (process.env.KARVOLA_BENCH_STORED ?? '1000,10000,30000').split(',').map((text) => Math.max(0, Math.round(Number(text))));
const storedClients = Math.min(MAX_CLIENTS, Math.max(1, Math.round(Number(process.env.KARVOLA_BENCH_STORED_CLIENTS ?? 1000))));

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

/** `clients` on `urls` (the balancer, or the instances themselves); `instances` are measured. */
async function load(setup: string, urls: string[], instances: Instance[], clients: number): Promise<Row> {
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

/**
 * The clients haproxy can hold here: it takes two descriptors a client (and some for itself)
 * and refuses to start when its open-files limit cannot be raised to that.
 */
function balancerCapacity(): number {
  const hard = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
  return hard === 'unlimited' ? Infinity : Math.floor((Number(hard) - 200) / 2);
}

/** Three instances on Redis with haproxy in front, as service/README.md deploys them. */
async function withBalancer<T>(clients: number, run: (balancer: Balancer, instances: Instance[]) => Promise<T>): Promise<T> {
  return withRedis(3, async (_redis, instances) => {
    const balancer = await startHaproxy(
      instances.map((instance) => instance.port),
      { maxconn: clients + 50 },
    );
    started.push(balancer);
    try {
      return await run(balancer, instances);
    } finally {
      await balancer.stop();
    }
  });
}

/** A state folder as an earlier version left it: `count` idle shares in its shares.json. */
function storedShares(stateDir: string, count: number): void {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const now = Date.now();
  const shares = Array.from({ length: count }, (_, i) => ({
    // Upper case and digits, as the service's codes; the number keeps them apart.
    code: `${randomBytes(4).toString('hex').toUpperCase()}${i}`,
    tokenHashes: [createHash('sha256').update(randomBytes(20)).digest('hex')],
    pushToken: null,
    createdAt: now,
    idleSince: now,
  }));
  writeFileSync(path.join(stateDir, 'shares.json'), JSON.stringify({ version: 1, shares, pushTokens: [] }), { mode: 0o600 });
}

async function withEmbedded<T>(run: (instances: Instance[]) => Promise<T>, stored = 0): Promise<T> {
  const { root, cleanup } = tempRoot('service');
  if (stored > 0) storedShares(path.join(root, 'state'), stored);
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

/** The share answer of one embedded instance that holds `stored` shares already. */
async function shareWithStored(stored: number, clients: number): Promise<{ stored: number; p50: number; p99: number; missing: number }> {
  return withEmbedded(async ([instance]) => {
    const times: number[] = [];
    let missing = 0;
    // A round to warm up, then the measured ones. Each round's clients are new ones from
    // addresses of their own: an address may create 100 shares at once.
    for (let round = 0; round <= STORED_ROUNDS; round++) {
      const processes = Array.from({ length: CLIENT_PROCESSES }, () => new ClientProcess());
      const each = Math.ceil(clients / CLIENT_PROCESSES);
      try {
        const connected = await Promise.all(
          processes.map((one, i) => one.ask({ type: 'connect', urls: [instance.url], offset: round * clients + i * each, count: Math.max(0, Math.min(each, clients - i * each)) })),
        );
        const errors = connected.reduce((sum, reply) => sum + Number(reply.errors), 0);
        if (errors > 0) throw new Error(`${errors} clients could not connect`);
        const shared = await Promise.all(processes.map((one) => one.ask({ type: 'share', windowMs: WINDOW_MS, timeoutMs: PHASE_TIMEOUT_MS })));
        const these = shared.flatMap((reply) => reply.times as number[]);
        if (round === 0) continue;
        times.push(...these);
        missing += clients - these.length;
      } finally {
        for (const one of processes) one.close();
      }
    }
    return { stored, p50: percentile(times, 50), p99: percentile(times, 99), missing };
  }, stored);
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const capacity = balancerCapacity();
  for (const clients of counts) {
    const through = Math.min(clients, capacity - 50);
    if (through < clients) console.log(`haproxy can hold ${capacity} clients under this machine's open-files limit (2 descriptors each): ${through} instead of ${clients} through it`);
    rows.push(await withBalancer(through, (balancer, instances) => load('3 instances, haproxy', [`${balancer.base}/`], instances, through)));
    rows.push(await withEmbedded((instances) => load('1 embedded instance', [instances[0].url], instances, clients)));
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

  const growth = [];
  for (const stored of storedCounts) growth.push(await shareWithStored(stored, storedClients));
  console.log(`\nEmbedded share answer with shares already stored (${storedClients} clients creating one share each in ${WINDOW_MS / 1000} s, ${STORED_ROUNDS} rounds after one to warm up)`);
  console.log(['stored'.padStart(7), 'share p50/p99'.padStart(20), 'p99 / first'.padStart(12), 'lost'.padStart(5)].join(' '));
  for (const row of growth) {
    console.log([String(row.stored).padStart(7), `${ms(row.p50)} / ${ms(row.p99)}`.padStart(20), (row.p99 / growth[0].p99).toFixed(2).padStart(12), String(row.missing).padStart(5)].join(' '));
  }

  // Both ends are placed on the instance wanted: the relay is measured without the balancer.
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
