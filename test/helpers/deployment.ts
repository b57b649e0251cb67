// A deployment on this machine for the tests and the benchmark: Debian's `redis-server` with no
// persistence, service instances (`karvola service --redis URL`, each a process of its own) and
// Debian's `haproxy` in front of them with the repository's config, all on 127.0.0.1 and on
// free ports, all stopped by `stop()`.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { endOf, howItEnded, outputEnd } from './processEnd';

const ROOT = path.join(__dirname, '..', '..');
const BIN = path.join(ROOT, 'bin', 'karvola.js');
export const HAPROXY_CONFIG = path.join(ROOT, 'service', 'deploy', 'haproxy.cfg');

/**
 * One GET on a connection of its own that is closed after it (fetch would keep it open for
 * later requests, and keep the test process alive with it).
 */
export function httpGet(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** Fails with what to install when a binary the deployment needs is missing. */
export function requireBinary(name: string, apt: string): string {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const where = found.stdout.trim();
  if (found.status !== 0 || where === '') throw new Error(`${name} is not installed: these tests need Debian's ${apt} (apt-get install ${apt}; .ci/run installs it)`);
  return where;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Resolves when `test` holds for the output so far; rejects when the process ends first or time runs out. */
function untilOutput(child: ChildProcess, read: () => string, test: (text: string) => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!test(read())) return;
      done();
      resolve();
    };
    const ended = () => {
      done();
      // Its last words may still be in the pipes when the exit is seen.
      void outputEnd(child, 1000).then(() => reject(new Error(`${what} ended (${howItEnded(child)}) before it was ready: ${read().slice(-2000)}`)));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what} was not ready within ${timeoutMs} ms: ${read().slice(-2000)}`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.stderr?.off('data', check);
      child.off('exit', ended);
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.on('exit', ended);
    check();
  });
}

interface Proc {
  child: ChildProcess;
  output(): string;
  exited: Promise<void>;
}

/** Processes started here and still running: they end with this process, however it ends. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Proc {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let text = '';
  child.stdout?.on('data', (chunk) => (text += chunk));
  child.stderr?.on('data', (chunk) => (text += chunk));
  return { child, output: () => text, exited: endOf(child) };
}

async function end(proc: Proc, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (proc.child.exitCode === null && proc.child.signalCode === null) {
    proc.child.kill(signal);
    const timer = setTimeout(() => proc.child.kill('SIGKILL'), 5000);
    await proc.exited;
    clearTimeout(timer);
  }
}

export interface RedisServer {
  url: string;
  port: number;
  /** Freezes the server (SIGSTOP): connections stay, nothing is answered. */
  pause(): void;
  resume(): void;
  /** Kills the server; `start` brings an empty one up on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A free port may be taken by another test between the look and the use: a few tries. */
async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

export function startRedis(): Promise<RedisServer> {
  return onFreePort(startRedisOn);
}

async function startRedisOn(port: number): Promise<RedisServer> {
  const binary = requireBinary('redis-server', 'redis-server');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'karvola-redis-'));
  let proc: Proc | undefined;
  const start = async () => {
    proc = run(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--protected-mode', 'yes', '--daemonize', 'no']);
    const started = proc;
    await untilOutput(started.child, started.output, (text) => text.includes('Ready to accept connections'), 'redis-server');
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pause: () => proc?.child.kill('SIGSTOP'),
    resume: () => proc?.child.kill('SIGCONT'),
    kill: async () => {
      if (proc) await end(proc, 'SIGKILL');
    },
    start,
    stop: async () => {
      if (proc) {
        proc.child.kill('SIGCONT');
        await end(proc, 'SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The relay secret that the instances of this test process share (KARVOLA_RELAY_SECRET). */
export const RELAY_SECRET = randomBytes(24).toString('hex');

export interface InstanceOptions {
  /** Start without the debug log. */
  quiet?: boolean;
  /** More options of `karvola service`, e.g. a higher `--connections-per-address` for a benchmark. */
  args?: string[];
}

export interface Instance {
  /** Its tag: the first four characters of its connection ids ('' for an embedded one). */
  tag: string;
  pid: number;
  port: number;
  url: string;
  output(): string;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** `karvola service --redis URL` in a process of its own, with its debug log kept. */
export function startInstance(redisUrl: string, options: InstanceOptions = {}): Promise<Instance> {
  return startServiceProcess(['--redis', redisUrl, '--trust-forwarded', ...(options.args ?? [])], options.quiet ?? false);
}

/** `karvola service --state DIR`: one embedded instance, the default deployment. */
export function startEmbeddedInstance(stateDir: string, options: InstanceOptions = {}): Promise<Instance> {
  return startServiceProcess(['--state', stateDir, ...(options.args ?? [])], options.quiet ?? false);
}

/** A service process; without `quiet` its debug log is kept, for the tests to read. */
async function startServiceProcess(args: string[], quiet: boolean): Promise<Instance> {
  const env = { PATH: process.env.PATH, HOME: os.tmpdir(), KARVOLA_RELAY_SECRET: RELAY_SECRET };
  const proc = run(process.execPath, [BIN, 'service', '--port', '0', ...(quiet ? [] : ['--debug']), ...args], env);
  await untilOutput(proc.child, proc.output, (text) => /listening on ws:\/\/\S+/.test(text), 'karvola service');
  const url = /listening on (ws:\/\/\S+)/.exec(proc.output())![1];
  // The service is listening once its store has started: its counters name its tag.
  const metrics = (await httpGet(`http://127.0.0.1:${new URL(url).port}/metrics`)).text;
  return {
    tag: /instance_tag="([0-9a-f]{4})"/.exec(metrics)?.[1] ?? '',
    pid: proc.child.pid as number,
    port: Number(new URL(url).port),
    url,
    output: proc.output,
    kill: () => end(proc, 'SIGKILL'),
    stop: () => end(proc, 'SIGTERM'),
  };
}

export interface Balancer {
  port: number;
  /** "ws://127.0.0.1:PORT" */
  base: string;
  stop(): Promise<void>;
}

/**
 * haproxy with the repository's config in front of three instances, taking `maxconn` clients
 * at once (1,000 unless given: the config's own 20,000 needs an open-files limit of 40,100).
 */
export function startHaproxy(ports: number[], options: { maxconn?: number } = {}): Promise<Balancer> {
  return onFreePort((port) => startHaproxyOn(ports, port, options.maxconn ?? 1000));
}

async function startHaproxyOn(ports: number[], port: number, maxconn: number): Promise<Balancer> {
  const binary = requireBinary('haproxy', 'haproxy');
  if (ports.length !== 3) throw new Error('the haproxy config names three instances');
  const proc = run(binary, ['-db', '-f', HAPROXY_CONFIG], {
    PATH: process.env.PATH,
    KARVOLA_LB_BIND: `127.0.0.1:${port}`,
    KARVOLA_LB_MAXCONN: String(maxconn),
    KARVOLA_INSTANCE_1: `127.0.0.1:${ports[0]}`,
    KARVOLA_INSTANCE_2: `127.0.0.1:${ports[1]}`,
    KARVOLA_INSTANCE_3: `127.0.0.1:${ports[2]}`,
  });
  const base = `ws://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const answer = await httpGet(`http://127.0.0.1:${port}/healthz`);
      if (answer.status === 200) break;
    } catch {
      // Not listening yet.
    }
    if (proc.child.exitCode !== null || Date.now() > deadline) {
      const ended = proc.child.exitCode !== null ? ` (it ended, ${howItEnded(proc.child)})` : ` within 20 s`;
      await end(proc, 'SIGKILL');
      await proc.exited;
      throw new Error(`haproxy did not start${ended}: ${proc.output().slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { port, base, stop: () => end(proc, 'SIGTERM') };
}

