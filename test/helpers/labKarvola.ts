// The desktop edition inside the network lab: the service on a host of the lab, `karvola send`
// on one host and `karvola receive` on another, each a process of its own in its namespace,
// with a home of its own and nothing from this process's environment but PATH.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Host, Lab, type LabProcess, labUnavailable, untilOutput } from './netlab';

const BIN = path.join(__dirname, '..', '..', 'bin', 'karvola.js');

/**
 * A block of tests in the network lab, skipped (with the reason, warned once) where the lab
 * cannot be built here. The commands run as `npx karvola` runs them: from the built edition,
 * which Jest's global setup builds for the run. `tests` gets `newLab()`, which makes a test's lab; each is
 * stopped after its test.
 */
export function describeLab(name: string, tests: (newLab: () => Lab) => void): void {
  const unavailable = labUnavailable();
  if (unavailable) {
    console.warn(`The network lab's tests are skipped: ${unavailable}`);
    describe(`network lab (skipped: ${unavailable})`, () => it.skip('needs the lab', () => undefined));
  }
  (unavailable ? describe.skip : describe)(name, () => {
    let lab: Lab | undefined;

    afterEach(() => {
      lab?.stop();
      lab = undefined;
    });

    tests(() => (lab = new Lab()));
  });
}

export function karvolaEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), ...extra };
}

/** `karvola ARGS` inside a namespace of the lab. */
export function karvolaOn(lab: Lab, host: Host, args: string[], env: NodeJS.ProcessEnv): LabProcess {
  return lab.start(host.ns, process.execPath, [BIN, ...args], { env, cwd: env.HOME });
}

/**
 * `karvola service` on a host of the lab, with more arguments (`--stun-url …`) and settings
 * if given; resolves with its signalling URL once it listens.
 */
export async function startLabService(lab: Lab, host: Host, more: { args?: string[]; env?: Record<string, string> } = {}): Promise<{ url: string; proc: LabProcess }> {
  const home = path.join(lab.dir, 'service-home');
  mkdirSync(home, { recursive: true });
  const args = ['service', '--host', host.address, '--port', '22332', '--state', path.join(home, 'state'), ...(more.args ?? [])];
  const proc = karvolaOn(lab, host, args, karvolaEnv(home, more.env));
  await untilOutput(proc, () => /listening on ws:\/\/\S+/.test(proc.output()), 'karvola service');
  return { url: /listening on (ws:\/\/\S+)/.exec(proc.output())![1], proc };
}

export interface LabTransfer {
  /** The receiver's exit code. */
  code: number | null;
  /** From the start of `karvola receive` to its exit. */
  seconds: number;
  /** From the first byte on the receiver's disk to its exit (undefined if none was seen). */
  streamSeconds: number | undefined;
  /** Whether both ends ran with their debug log. */
  debug: boolean;
  /** What the receiver printed, its debug log included. */
  receiverOutput: string;
  /** When (Date.now()) the receiver first printed a match of `pattern`. */
  receiverSeenAt(pattern: RegExp): number | undefined;
  senderOutput: string;
  /** The bytes sent, and where the receiver stored them. */
  sent: Buffer;
  receivedFile: string;
  /** What `watch` gave last before the receiver's exit. */
  watched?: string;
}

export interface LabTransferOptions {
  signallingUrl: string;
  from: Host;
  to: Host;
  bytes: number;
  /** Settings for both ends (ICE servers). */
  env?: Record<string, string>;
  /** More arguments for `karvola receive` (`--relay`). */
  receiveArgs?: string[];
  /** Longest wait for the receiver, after which it is killed. */
  timeoutMs: number;
  /** Both ends with their debug log (the default); a rate is measured without it. */
  debug?: boolean;
  /**
   * Called at the first byte on the receiver's disk with both ends' pids; what the answer
   * gives last before the receiver's exit is the transfer's `watched` (the bench's busiest threads).
   */
  watch?: (pids: { sender: number; receiver: number }) => () => string;
}

/** The bytes in the receive folder so far, the partly received file included. */
function bytesOnDisk(folder: string): number {
  try {
    return readdirSync(folder).reduce((total, name) => total + statSync(path.join(folder, name)).size, 0);
  } catch {
    return 0;
  }
}

export interface LabShare {
  /** This share's own folder: its file, both ends' state and the received copy. */
  home: string;
  env: NodeJS.ProcessEnv;
  sender: LabProcess;
  /** The link `karvola send` printed. */
  link: string;
  sent: Buffer;
  /** Stops `karvola send` (Ctrl-C, then kill after 5 s) and waits for its end. */
  stop(): Promise<void>;
}

/** `karvola send` of one file of random bytes on `from`, once it has printed its link. */
export async function karvolaShare(lab: Lab, options: Pick<LabTransferOptions, 'signallingUrl' | 'from' | 'bytes' | 'env' | 'timeoutMs' | 'debug'>): Promise<LabShare> {
  const home = path.join(lab.dir, `transfer-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`);
  mkdirSync(home, { recursive: true });
  const file = path.join(home, 'payload.bin');
  const sent = randomBytes(options.bytes);
  writeFileSync(file, sent);
  const env = karvolaEnv(home, { KARVOLA_SIGNALLING_URL: options.signallingUrl, ...options.env });
  const debug = options.debug === false ? [] : ['--debug'];
  const sender = karvolaOn(lab, options.from, ['send', file, '--state', path.join(home, 'send-state'), ...debug], env);
  // The link comes once the file's checksums are made: slow on a loaded machine.
  await untilOutput(sender, () => /\/c\/\S+/.test(sender.output()), 'karvola send', options.timeoutMs);
  const link = /(https?:\/\/\S+\/c\/\S+)/.exec(sender.output())![1];
  const stop = async () => {
    sender.child.kill('SIGINT');
    const stuck = setTimeout(() => sender.child.kill('SIGKILL'), 5000);
    await sender.exited;
    clearTimeout(stuck);
  };
  return { home, env, sender, link, sent, stop };
}

/** `karvola send` of one file of random bytes on `from`, `karvola receive` of it on `to`. */
export async function karvolaTransfer(lab: Lab, options: LabTransferOptions): Promise<LabTransfer> {
  const { home, env, sender, link, sent, stop } = await karvolaShare(lab, options);
  const debug = options.debug === false ? [] : ['--debug'];
  const out = path.join(home, 'received');
  const started = Date.now();
  const receiver = karvolaOn(lab, options.to, ['receive', link, '--out', out, '--state', path.join(home, 'receive-state'), ...debug, ...(options.receiveArgs ?? [])], env);
  const timer = setTimeout(() => receiver.child.kill('SIGKILL'), options.timeoutMs);
  let firstByte: number | undefined;
  let watched: (() => string) | undefined;
  // The last reading before the receiver's end, a few times a second: once it has gone its
  // threads cannot be read.
  let watching: string | undefined;
  let readAt = 0;
  const watch = setInterval(() => {
    if (firstByte === undefined && bytesOnDisk(out) > 0) {
      firstByte = Date.now();
      watched = options.watch?.({ sender: sender.child.pid ?? 0, receiver: receiver.child.pid ?? 0 });
    }
    if (watched && Date.now() - readAt >= 250) {
      readAt = Date.now();
      watching = watched();
    }
  }, 10);
  await receiver.exited;
  clearTimeout(timer);
  clearInterval(watch);
  const ended = Date.now();
  const seconds = (ended - started) / 1000;
  await stop();
  return {
    code: receiver.child.exitCode,
    seconds,
    streamSeconds: firstByte === undefined ? undefined : (ended - firstByte) / 1000,
    debug: debug.length > 0,
    receiverOutput: receiver.output(),
    receiverSeenAt: receiver.seenAt,
    senderOutput: sender.output(),
    sent,
    receivedFile: path.join(out, 'payload.bin'),
    watched: watching,
  };
}

export type PathTaken = 'relay service' | 'direct' | 'direct through TURN' | 'unknown';

/**
 * The path the receiver's share took, from its output and debug log: the service's relay, or
 * the candidate pair its connection chose (a TURN allocation at either end, or none).
 */
export function pathTaken(transfer: Pick<LabTransfer, 'receiverOutput' | 'debug'>): PathTaken {
  if (/receiving through the relay/i.test(transfer.receiverOutput)) return 'relay service';
  const connected = /webrtc: connected \{"local":"(\w+)","remote":"(\w+)"/.exec(transfer.receiverOutput);
  // Without the debug log only the relay is told apart.
  if (!connected) return transfer.debug ? 'unknown' : 'direct';
  return connected[1] === 'relay' || connected[2] === 'relay' ? 'direct through TURN' : 'direct';
}
