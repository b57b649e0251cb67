// A network lab on this machine for the tests and the benchmarks: network namespaces joined by
// veth pairs, by a delaying wire (vde: `vde_switch` + `wirefilter` in a namespace of their
// own), with optional loss (nftables) and NAT routers (nftables masquerade), a public segment
// for the service and coturn. Every address is a private one inside namespaces made here.
//
// Each lab's namespaces are named `kvlab-PID-N-ROLE` (PID: the process that made it), so that
// parallel runs never meet; `stop()` kills the lab's processes by pid and deletes its
// namespaces, and so does the exit of the process that made it, however a test ended. A lab
// left behind by a process that was killed outright is swept by the next one made here.
//
// It needs root (named namespaces) and Debian's iproute2, vde2, nftables and coturn; works as
// well inside `unshare -n` (the CI's loopback-only namespace): named namespaces are made from
// wherever the maker runs.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endOf, howItEnded, outputEnd } from './processEnd';

const NAME = /^kvlab-(\d+)-\d+-/;
const NETNS_DIR = '/run/netns';

/** Binaries the lab needs, with the Debian package of each. */
const TOOLS: [binary: string, pkg: string][] = [
  ['ip', 'iproute2'],
  ['vde_switch', 'vde2'],
  ['wirefilter', 'vde2'],
  ['nft', 'nftables'],
  ['turnserver', 'coturn'],
  ['ping', 'iputils-ping'],
];

function onPath(binary: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', binary], { stdio: 'ignore' }).status === 0;
}

/** Why the lab cannot be built here (not root, a tool missing), or undefined when it can. */
export function labUnavailable(extra: [binary: string, pkg: string][] = []): string | undefined {
  if (process.getuid?.() !== 0) return 'the network lab needs root (network namespaces); CI runs as root';
  const missing = [...new Set([...TOOLS, ...extra].filter(([binary]) => !onPath(binary)).map(([, pkg]) => pkg))];
  if (missing.length > 0) return `the network lab needs ${missing.join(', ')} (apt-get install ${missing.join(' ')}; .ci/run installs them)`;
  // Root of a user namespace (`unshare -r`) may not mount what named namespaces need.
  const probe = `kvlab-${process.pid}-0-probe`;
  const probed = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (probed.status !== 0) return `the network lab cannot make a named network namespace here: ${(probed.stderr ?? '').trim()}`;
  spawnSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  return undefined;
}

export interface LabProcess {
  child: ChildProcess;
  output(): string;
  /** When (Date.now()) the output first held a match of `pattern`; undefined when it never did. */
  seenAt(pattern: RegExp): number | undefined;
  exited: Promise<void>;
}

/** One end of a link: an interface in a namespace, with its address (`10.x.y.z/24`) if any. */
export interface Port {
  ns: string;
  dev: string;
  address?: string;
}

const live = new Set<Lab>();
process.once('exit', () => {
  for (const lab of live) lab.stop();
});

let made = 0;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function namespacesOnMachine(): string[] {
  try {
    return readdirSync(NETNS_DIR);
  } catch {
    return [];
  }
}

/** Kills whatever runs in a namespace and deletes it. */
function removeNamespace(ns: string): void {
  const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
  for (const pid of pids.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
}

/** Namespaces of labs whose maker is gone (killed before it could clean up). */
function sweepLeftovers(): void {
  for (const ns of namespacesOnMachine()) {
    const maker = NAME.exec(ns);
    if (maker && Number(maker[1]) !== process.pid && !alive(Number(maker[1]))) removeNamespace(ns);
  }
}

export class Lab {
  /** `kvlab-PID-N`: the prefix of every namespace of this lab. */
  readonly id: string;
  /** A folder of this lab's own (vde sockets, logs); removed by `stop()`. */
  readonly dir: string;
  private readonly namespaces: string[] = [];
  private readonly processes: LabProcess[] = [];
  private wires = 0;
  private stopped = false;

  constructor() {
    sweepLeftovers();
    this.id = `kvlab-${process.pid}-${++made}`;
    this.dir = mkdtempSync(path.join(os.tmpdir(), `${this.id}-`));
    live.add(this);
  }

  /** A new namespace with its loopback up; returns its full name. */
  namespace(role: string): string {
    const ns = `${this.id}-${role}`;
    execFileSync('ip', ['netns', 'add', ns]);
    this.namespaces.push(ns);
    this.ip(ns, 'link', 'set', 'lo', 'up');
    return ns;
  }

  ip(ns: string, ...args: string[]): string {
    return execFileSync('ip', ['-n', ns, ...args], { encoding: 'utf8' });
  }

  /** Runs a command inside a namespace to its end; `input` goes to its stdin. */
  exec(ns: string, command: string, args: string[], input?: string): string {
    return execFileSync('ip', ['netns', 'exec', ns, command, ...args], { encoding: 'utf8', input });
  }

  /** Loads an nftables ruleset into a namespace (several lines: nft refuses some one-line forms). */
  nft(ns: string, ruleset: string): void {
    this.exec(ns, 'nft', ['-f', '-'], ruleset);
  }

  /** A veth pair between two namespaces, both ends up and addressed. */
  veth(a: Port, b: Port): void {
    execFileSync('ip', ['link', 'add', a.dev, 'netns', a.ns, 'type', 'veth', 'peer', 'name', b.dev, 'netns', b.ns]);
    for (const end of [a, b]) this.up(end);
  }

  /**
   * A wire between two namespaces that delays each direction by `delayMs` (0: no delay, yet
   * through the same switch): a namespace of its own with a bridge per side, each side's veth
   * and a tap on it, `vde_switch` on one tap and `wirefilter` between the switch and the other.
   */
  async wire(a: Port, b: Port, delayMs: number): Promise<void> {
    const n = ++this.wires;
    const wire = this.namespace(`w${n}`);
    const sides = [
      { end: a, bridge: 'brA', tap: 'tapA', inner: 'inA' },
      { end: b, bridge: 'brB', tap: 'tapB', inner: 'inB' },
    ];
    for (const side of sides) {
      execFileSync('ip', ['link', 'add', side.end.dev, 'netns', side.end.ns, 'type', 'veth', 'peer', 'name', side.inner, 'netns', wire]);
      this.up(side.end);
      this.ip(wire, 'link', 'add', side.bridge, 'type', 'bridge');
      this.ip(wire, 'tuntap', 'add', side.tap, 'mode', 'tap');
      for (const dev of [side.inner, side.tap]) this.ip(wire, 'link', 'set', dev, 'master', side.bridge);
      for (const dev of [side.bridge, side.inner, side.tap]) this.ip(wire, 'link', 'set', dev, 'up');
    }
    const socket = path.join(this.dir, `switch${n}`);
    // Both run in the foreground on a stdin pipe that this process holds: they end with it.
    const hub = this.start(wire, 'vde_switch', ['--hub', '--tap', 'tapA', '--sock', socket], { stdin: true });
    await untilOutput(hub, () => existsSync(path.join(socket, 'ctl')), 'vde_switch', 10_000);
    this.start(wire, 'wirefilter', ['-v', `${socket}:tap://tapB`, ...(delayMs > 0 ? ['-d', String(delayMs)] : [])], { stdin: true });
  }

  /**
   * Waits until `address` answers a ping from `ns` (a wire passes nothing until its
   * wirefilter is plugged in); returns the round trip then measured, in ms.
   */
  async reach(ns: string, address: string, timeoutMs = 10_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const ping = spawnSync('ip', ['netns', 'exec', ns, 'ping', '-n', '-c', '1', '-W', '1', address], { encoding: 'utf8' });
      const rtt = /time=([\d.]+) ms/.exec(ping.stdout ?? '');
      if (ping.status === 0 && rtt) return Number(rtt[1]);
      if (Date.now() > deadline) throw new Error(`${address} did not answer from ${ns} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Drops `percent` % of the packets that reach the namespace (its input), at random. */
  loss(ns: string, percent: number): void {
    this.nft(
      ns,
      `table inet loss {
  chain lossin {
    type filter hook input priority 0; policy accept;
    numgen random mod 100 < ${percent} drop
  }
}
`,
    );
  }

  /** Starts a process inside a namespace; it is killed by `stop()` if still running. */
  start(ns: string, command: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; stdin?: boolean } = {}): LabProcess {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      env: options.env ?? { PATH: process.env.PATH },
      cwd: options.cwd,
      stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    let text = '';
    /** The length of the output after each chunk, and when the chunk came. */
    const marks: { length: number; at: number }[] = [];
    const take = (chunk: Buffer) => {
      text += chunk;
      marks.push({ length: text.length, at: Date.now() });
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const exited = endOf(child);
    const seenAt = (pattern: RegExp) => {
      const match = pattern.exec(text);
      if (!match) return undefined;
      const end = match.index + match[0].length;
      return marks.find((mark) => mark.length >= end)?.at;
    };
    const proc = { child, output: () => text, seenAt, exited };
    this.processes.push(proc);
    return proc;
  }

  /** Kills every process of the lab by its pid, deletes its namespaces and its folder. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    live.delete(this);
    for (const proc of this.processes) {
      if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGKILL');
    }
    for (const ns of this.namespaces.reverse()) removeNamespace(ns);
    rmSync(this.dir, { recursive: true, force: true });
  }

  private up(end: Port): void {
    if (end.address) this.ip(end.ns, 'addr', 'add', end.address, 'dev', end.dev);
    this.ip(end.ns, 'link', 'set', end.dev, 'up');
  }
}

/** Resolves when `ready()` holds; rejects when the process ends first or time runs out. */
export async function untilOutput(proc: LabProcess, ready: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (ready()) return;
    if (proc.child.exitCode !== null || proc.child.signalCode !== null) {
      // Its last words may still be in the pipes when the exit is seen.
      await outputEnd(proc.child, 1000);
      throw new Error(`${what} ended (${howItEnded(proc.child)}) before it was ready: ${proc.output().slice(-2000)}`);
    }
    if (Date.now() > deadline) throw new Error(`${what} was not ready within ${timeoutMs} ms: ${proc.output().slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// --- Topologies -------------------------------------------------------------------------------

export interface Host {
  ns: string;
  address: string;
}

/**
 * Two hosts on one subnet through a delaying wire: `a` at 10.77.0.1, `b` at 10.77.0.2, each
 * direction delayed by `delayMs` (RTT about twice that), `lossPercent` of what reaches `b`
 * dropped.
 */
export async function hostsOverWire(lab: Lab, options: { delayMs: number; lossPercent?: number }): Promise<{ a: Host; b: Host }> {
  const a = { ns: lab.namespace('a'), address: '10.77.0.1' };
  const b = { ns: lab.namespace('b'), address: '10.77.0.2' };
  await lab.wire({ ns: a.ns, dev: 'eth0', address: `${a.address}/24` }, { ns: b.ns, dev: 'eth0', address: `${b.address}/24` }, options.delayMs);
  await lab.reach(a.ns, b.address);
  if (options.lossPercent) lab.loss(b.ns, options.lossPercent);
  return { a, b };
}

/**
 * How a router maps its private hosts to its public address:
 * - `full-cone`: masquerade that keeps the port, and every inbound UDP port forwarded to the
 *   host, so whoever learned the mapping reaches it;
 * - `port-restricted`: plain Linux masquerade; only answers to what the host sent come in;
 * - `symmetric`: masquerade with a random port for each new destination.
 */
export type NatKind = 'full-cone' | 'port-restricted' | 'symmetric';

export interface NatLab {
  /** The public segment's own address: the service and coturn listen there. */
  pub: Host;
  /** The hosts, each behind its router. */
  hosts: Host[];
  /** The routers' public addresses, one per host. */
  routers: string[];
}

const PUBLIC = '10.78.0';

/**
 * The router's nftables rules. Like a home router it drops what nobody on its side asked for,
 * also what is addressed to itself: a router that takes such a packet in keeps a conntrack
 * entry for it, and its host's next mapping towards that peer then gets another port, so two
 * port-restricted NATs with STUN would never pair.
 */
function natRules(kind: NatKind, host: string): string {
  const inbound =
    kind === 'full-cone'
      ? `  chain prer {
    type nat hook prerouting priority -100; policy accept;
    iifname "pub" udp dport 1024-65535 dnat to ${host}
  }
`
      : '';
  return `table ip nat {
${inbound}  chain postr {
    type nat hook postrouting priority 100; policy accept;
    oifname "pub" masquerade${kind === 'symmetric' ? ' random' : ''}
  }
}
table ip filt {
  chain fw {
    type filter hook forward priority 0; policy drop;
    ct state established,related accept
    iifname "priv" oifname "pub" accept
${kind === 'full-cone' ? '    iifname "pub" oifname "priv" ct status dnat accept\n' : ''}  }
  chain in {
    type filter hook input priority 0; policy accept;
    iifname "pub" ct state new drop
  }
}
`;
}

/**
 * A public segment (a bridge in namespace `pub`, at 10.78.0.1) and one host behind a router
 * per entry of `nats`: router i at 10.78.0.(10+i) on the public side and 10.79.i.1 on its
 * private one, its host at 10.79.i.2. No private subnet is reachable from another.
 */
export function natLab(lab: Lab, nats: NatKind[]): NatLab {
  const pubNs = lab.namespace('pub');
  lab.ip(pubNs, 'link', 'add', 'br0', 'type', 'bridge');
  lab.ip(pubNs, 'addr', 'add', `${PUBLIC}.1/24`, 'dev', 'br0');
  lab.ip(pubNs, 'link', 'set', 'br0', 'up');
  // A default route into a sink, so that coturn's packets to private addresses leave without
  // an error (ENETUNREACH makes it close the allocation) and go nowhere.
  lab.ip(pubNs, 'link', 'add', 'sink0', 'type', 'veth', 'peer', 'name', 'sink1');
  lab.ip(pubNs, 'addr', 'add', '10.78.255.1/24', 'dev', 'sink0');
  for (const dev of ['sink0', 'sink1']) lab.ip(pubNs, 'link', 'set', dev, 'up');
  lab.ip(pubNs, 'neigh', 'add', '10.78.255.2', 'lladdr', '02:00:00:00:00:01', 'dev', 'sink0', 'nud', 'permanent');
  lab.ip(pubNs, 'route', 'add', 'default', 'via', '10.78.255.2', 'dev', 'sink0');

  const hosts: Host[] = [];
  const routers: string[] = [];
  nats.forEach((kind, index) => {
    const i = index + 1;
    const router = lab.namespace(`r${i}`);
    const host = { ns: lab.namespace(`h${i}`), address: `10.79.${i}.2` };
    const routerPublic = `${PUBLIC}.${10 + i}`;
    lab.veth({ ns: router, dev: 'pub', address: `${routerPublic}/24` }, { ns: pubNs, dev: `r${i}` });
    lab.ip(pubNs, 'link', 'set', `r${i}`, 'master', 'br0');
    lab.veth({ ns: router, dev: 'priv', address: `10.79.${i}.1/24` }, { ns: host.ns, dev: 'eth0', address: `${host.address}/24` });
    lab.ip(host.ns, 'route', 'add', 'default', 'via', `10.79.${i}.1`);
    lab.exec(router, 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']);
    lab.nft(router, natRules(kind, host.address));
    hosts.push(host);
    routers.push(routerPublic);
  });
  return { pub: { ns: pubNs, address: `${PUBLIC}.1` }, hosts, routers };
}

export interface Turn {
  url: string;
  username: string;
  credential: string;
  proc: LabProcess;
}

/**
 * coturn (STUN and TURN on port 3478) on a host of the lab: with a long-term user, or, given
 * `authSecret`, in `use-auth-secret` mode, taking the time-limited credentials made from that
 * secret (the TURN REST API) instead (`username`/`credential` are then empty).
 */
export async function startCoturn(lab: Lab, host: Host, options: { authSecret?: string } = {}): Promise<Turn> {
  const secret = options.authSecret;
  const username = secret === undefined ? 'lab' : '';
  const credential = secret === undefined ? 'lab-secret' : '';
  const auth = secret === undefined ? ['--lt-cred-mech', `--user=${username}:${credential}`] : ['--use-auth-secret', `--static-auth-secret=${secret}`];
  const proc = lab.start(host.ns, 'turnserver', [
    '-n',
    `--listening-ip=${host.address}`,
    `--relay-ip=${host.address}`,
    '--listening-port=3478',
    ...auth,
    '--realm=lab',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--log-file=stdout',
    '--simple-log',
    `--pidfile=${path.join(lab.dir, 'turnserver.pid')}`,
  ]);
  await untilOutput(proc, () => /Total General servers/i.test(proc.output()) || /IPv4\. UDP listener opened on/i.test(proc.output()), 'turnserver');
  return { url: `turn:${host.address}:3478`, username, credential, proc };
}
