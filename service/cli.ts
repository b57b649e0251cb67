// `karvola service [--host H] [--port P] [--state DIR | --redis URL] [--expire-days N] [--debug]`:
// runs the service in the foreground until SIGINT or SIGTERM. With Redis (`--redis URL` or
// KARVOLA_REDIS_URL) it is one of any number of instances that share their state there, and
// that share a relay secret (KARVOLA_RELAY_SECRET). With `--stop-idle SECONDS` (how the
// desktop commands start it in the background) it also stops once no client has been
// connected for that long. The lines an operator must see (a bound that refuses clients, too
// few open files) go to standard error always, the rest with --debug. With `--stun-url` and
// `--turn-url` + `--turn-secret-file` it hands its clients their ICE servers, and with
// `--tls-cert` + `--tls-key` it serves https and wss.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CONNECTIONS_PER_ADDRESS, MAX_CONNECTIONS, SHARE_EXPIRY_MS } from './limits';
import { watchIdle } from './idleStop';
import { checkIceServerSettings, type IceServerSettings, TURN_TTL_SECONDS } from './iceServers';
import { startService, type TlsFiles } from './server';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Where the service keeps its share table unless told: beside the desktop edition's own state. */
export function defaultServiceStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'karvola', 'service');
}

/**
 * With `--stop-idle`, how long the service waits for its first client at least: three
 * reconnect periods of a command whose service went away.
 */
export const FIRST_CLIENT_GRACE_MS = 15000;

/** The file in the state folder that names the process of a service run with `--stop-idle`. */
export const PID_FILE = 'service.pid';

export interface RunServiceIo {
  /** Standard output, one line per call; the ready line goes here. */
  out?: (line: string) => void;
  /** Standard error, one line per call: usage errors, the service's notices and, with --debug, the whole log. */
  err?: (line: string) => void;
  /** Ends the run when it settles; the first SIGINT or SIGTERM unless given. */
  until?: Promise<unknown>;
  /** Where KARVOLA_REDIS_URL, KARVOLA_RELAY_SECRET and the ICE server settings are read; the process environment unless given. */
  env?: NodeJS.ProcessEnv;
}

/** Shortest relay secret taken. */
const RELAY_SECRET_MIN = 16;

export const SERVICE_USAGE = `usage: karvola service [--host HOST] [--port PORT] [--state DIR | --redis URL] [--web-url URL] [--expire-days DAYS] [--debug]
  --state DIR          where the shares are kept, in shares.db (default ${path.join('$XDG_CONFIG_HOME', 'karvola', 'service')}, ~/.config when unset)
  --redis URL          keep the state in Redis, shared by every instance that names it (default $KARVOLA_REDIS_URL);
                       the instances must share a secret of ${RELAY_SECRET_MIN} characters or more in $KARVOLA_RELAY_SECRET
  --advertise HOST     with Redis: the host the other instances reach this one at (default --host)
  --trust-forwarded    count clients by X-Forwarded-For, as the load balancer in front writes it (only it may reach the port)
  --web-url URL        the address the pages and their links name, e.g. https://karvola.example (default: the address asked for)
  --allow-origin URL   pages of this origin may open the WebSockets too (may be given more than once)
  --connections-per-address N   connections open at once from one address (default ${CONNECTIONS_PER_ADDRESS})
  --max-connections N  connections open at once in all (default ${MAX_CONNECTIONS}, fewer when the open-files limit is lower)
  --stun-url URL       a STUN server handed to the clients, stun:HOST[:PORT] (may be given more than once;
                       default: $KARVOLA_SERVICE_STUN_URLS, comma separated)
  --turn-url URL       a TURN server handed to the clients with a credential that holds for --turn-ttl,
                       turn:HOST[:PORT][?transport=udp|tcp] (more than once; default $KARVOLA_SERVICE_TURN_URLS)
  --turn-secret-file FILE   the secret shared with the TURN server (coturn's static-auth-secret), read from
                       FILE (default $KARVOLA_TURN_SECRET_FILE); needed with --turn-url
  --turn-ttl SECONDS   how long a handed TURN credential holds (default ${TURN_TTL_SECONDS})
  --tls-cert FILE      serve https and wss with this certificate chain (PEM); needs --tls-key
  --tls-key FILE       the certificate's private key (PEM)
  --expire-days DAYS   a share that nobody serves and no push can wake ends after this (default ${SHARE_EXPIRY_MS / DAY_MS})
  --stop-idle SECONDS  stop once no client has been connected for this long (before the first
                       client: at least ${FIRST_CLIENT_GRACE_MS / 1000} s); the desktop commands start the service in the
                       background so; its process id is kept in ${PID_FILE} in the state folder`;

/** Resolves at the first SIGINT (Ctrl-C) or SIGTERM. */
export function untilSignal(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    const done = (signal: NodeJS.Signals) => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      resolve(signal);
    };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  });
}

/** Runs the service command; `argv` is what follows `karvola service`. Answers the exit code. */
export async function runService(argv: string[], io: RunServiceIo = {}): Promise<number> {
  const out = io.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = io.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  let values: {
    host?: string;
    port?: string;
    state?: string;
    redis?: string;
    advertise?: string;
    'trust-forwarded'?: boolean;
    'web-url'?: string;
    'allow-origin'?: string[];
    'connections-per-address'?: string;
    'max-connections'?: string;
    'expire-days'?: string;
    'stop-idle'?: string;
    'stun-url'?: string[];
    'turn-url'?: string[];
    'turn-secret-file'?: string;
    'turn-ttl'?: string;
    'tls-cert'?: string;
    'tls-key'?: string;
    debug?: boolean;
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      args: argv[0] === 'service' ? argv.slice(1) : argv,
      options: {
        host: { type: 'string' },
        port: { type: 'string', short: 'p' },
        state: { type: 'string' },
        redis: { type: 'string' },
        advertise: { type: 'string' },
        'trust-forwarded': { type: 'boolean', default: false },
        'web-url': { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        'connections-per-address': { type: 'string' },
        'max-connections': { type: 'string' },
        'expire-days': { type: 'string' },
        'stop-idle': { type: 'string' },
        'stun-url': { type: 'string', multiple: true },
        'turn-url': { type: 'string', multiple: true },
        'turn-secret-file': { type: 'string' },
        'turn-ttl': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        debug: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      allowPositionals: false,
    }));
  } catch (error) {
    err(`karvola: ${error instanceof Error ? error.message : String(error)}`);
    err(SERVICE_USAGE);
    return 2;
  }
  if (values.help) {
    out(SERVICE_USAGE);
    return 0;
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!/^\d+$/.test(values.port ?? '') || port > 65535)) {
    err(`karvola: --port must be a port number, not "${values.port}"`);
    return 2;
  }
  const expireDays = values['expire-days'] === undefined ? undefined : Number(values['expire-days']);
  if (expireDays !== undefined && !(Number.isFinite(expireDays) && expireDays > 0)) {
    err(`karvola: --expire-days must be a number of days above 0, not "${values['expire-days']}"`);
    return 2;
  }
  const idleSeconds = values['stop-idle'] === undefined ? undefined : Number(values['stop-idle']);
  if (idleSeconds !== undefined && !(/^\d+(\.\d+)?$/.test(values['stop-idle'] ?? '') && idleSeconds > 0)) {
    err(`karvola: --stop-idle must be a number of seconds above 0, not "${values['stop-idle']}"`);
    return 2;
  }
  const counts: Record<string, number | undefined> = {};
  for (const name of ['connections-per-address', 'max-connections'] as const) {
    const text = values[name];
    if (text !== undefined && !/^[1-9]\d{0,8}$/.test(text)) {
      err(`karvola: --${name} must be a whole number above 0, not "${text}"`);
      return 2;
    }
    counts[name] = text === undefined ? undefined : Number(text);
  }
  for (const [name, text] of [['--web-url', values['web-url']], ...(values['allow-origin'] ?? []).map((origin) => ['--allow-origin', origin])] as [string, string | undefined][]) {
    if (text !== undefined && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(text)) {
      err(`karvola: ${name} must be an http:// or https:// address, not "${text}"`);
      return 2;
    }
  }
  if (values.state === '') {
    err('karvola: --state must name a folder');
    return 2;
  }
  const redisUrl = values.redis ?? ((io.env ?? process.env).KARVOLA_REDIS_URL || undefined);
  if (redisUrl !== undefined && !/^rediss?:\/\/\S+$/.test(redisUrl)) {
    err(`karvola: --redis must be a redis:// or rediss:// URL, not "${redisUrl}"`);
    return 2;
  }
  if (redisUrl !== undefined && values.state !== undefined) {
    err('karvola: --state and --redis exclude each other: with Redis the state is kept there');
    return 2;
  }
  const relaySecret = (io.env ?? process.env).KARVOLA_RELAY_SECRET || undefined;
  if (redisUrl !== undefined && (relaySecret === undefined || relaySecret.length < RELAY_SECRET_MIN)) {
    err(`karvola: with --redis, set KARVOLA_RELAY_SECRET to a secret of ${RELAY_SECRET_MIN} characters or more that every instance shares: it proves a forwarded relay end comes from an instance`);
    return 2;
  }
  const ice = await iceServerSettings(values, io.env ?? process.env);
  if (typeof ice === 'string') {
    err(`karvola: ${ice}`);
    return 2;
  }
  const tls = await tlsFiles(values['tls-cert'], values['tls-key']);
  if (typeof tls === 'string') {
    err(`karvola: ${tls}`);
    return 2;
  }
  const stateDir = redisUrl === undefined ? path.resolve(values.state ?? defaultServiceStateDir()) : undefined;
  // Listen for the signals before the ready line, so a stop right after it is not missed.
  const until = io.until ?? untilSignal();
  let service;
  try {
    service = await startService({
      host: values.host,
      port,
      stateDir,
      redisUrl,
      advertiseHost: values.advertise,
      trustForwarded: values['trust-forwarded'],
      relaySecret: redisUrl === undefined ? undefined : relaySecret,
      webUrl: values['web-url'],
      allowedOrigins: values['allow-origin'],
      connectionsPerAddress: counts['connections-per-address'],
      maxConnections: counts['max-connections'],
      shareExpiryMs: expireDays === undefined ? undefined : expireDays * DAY_MS,
      iceServers: ice,
      tls,
      log: values.debug ? err : undefined,
      notice: err,
    });
  } catch (error) {
    err(`karvola: the service could not start: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  out(`karvola service listening on ${service.signallingUrl}`);
  const idle = idleSeconds === undefined ? undefined : watchIdle(() => service.connections(), idleSeconds * 1000, { firstMs: FIRST_CLIENT_GRACE_MS });
  const pidFile = idle && stateDir !== undefined ? await writePidFile(stateDir, err) : undefined;
  const ended = await Promise.race([until, idle ? idle.idle.then(() => 'idle' as const) : new Promise<never>(() => {})]);
  idle?.cancel();
  if (ended === 'idle') out(`karvola service stopped: no client for ${idleSeconds} s`);
  await service.close();
  if (pidFile) await removePidFile(pidFile);
  return 0;
}

const listed = (text: string | undefined) => (text ?? '').split(',').map((part) => part.trim()).filter(Boolean);

/**
 * The ICE servers to hand out, from the options or else the environment, the TURN secret read
 * from its file; a text saying what is wrong when they cannot work. The secret is never part
 * of that text.
 */
async function iceServerSettings(
  values: { 'stun-url'?: string[]; 'turn-url'?: string[]; 'turn-secret-file'?: string; 'turn-ttl'?: string },
  env: NodeJS.ProcessEnv,
): Promise<IceServerSettings | string> {
  const stunUrls = values['stun-url'] ?? listed(env.KARVOLA_SERVICE_STUN_URLS);
  const turnUrls = values['turn-url'] ?? listed(env.KARVOLA_SERVICE_TURN_URLS);
  const secretFile = values['turn-secret-file'] ?? (env.KARVOLA_TURN_SECRET_FILE || undefined);
  const ttlText = values['turn-ttl'];
  if (ttlText !== undefined && !/^[1-9]\d{0,8}$/.test(ttlText)) return `--turn-ttl must be a whole number of seconds, not "${ttlText}"`;
  let turnSecret: string | undefined;
  if (secretFile !== undefined) {
    try {
      turnSecret = (await fsp.readFile(secretFile, 'utf8')).trim();
    } catch (error) {
      return `could not read the TURN secret from ${secretFile}: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}`;
    }
    if (turnSecret === '') return `the TURN secret file ${secretFile} is empty`;
  }
  const settings: IceServerSettings = { stunUrls, turnUrls, turnSecret, turnTtlSeconds: ttlText === undefined ? undefined : Number(ttlText) };
  try {
    checkIceServerSettings(settings);
  } catch (error) {
    return (error as Error).message;
  }
  return settings;
}

/** The certificate and key to serve https with, both or neither; a text saying what is wrong otherwise. */
async function tlsFiles(certFile: string | undefined, keyFile: string | undefined): Promise<TlsFiles | undefined | string> {
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) return '--tls-cert and --tls-key go together: the certificate and its private key';
  const read = async (file: string, what: string) => {
    try {
      return await fsp.readFile(file);
    } catch (error) {
      throw new Error(`could not read the ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}`);
    }
  };
  try {
    return { cert: await read(certFile, 'certificate'), key: await read(keyFile, 'private key') };
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Notes this process in the state folder, so that a user (or a test) can find the background
 * service. Written beside and renamed into place: a reader finds no note or the whole one,
 * never the empty file that a write in place shows until its bytes are in.
 */
async function writePidFile(stateDir: string, err: (line: string) => void): Promise<string | undefined> {
  const file = path.join(stateDir, PID_FILE);
  const beside = `${file}.${process.pid}.tmp`;
  try {
    await fsp.writeFile(beside, `${process.pid}\n`, { mode: 0o600 });
    await fsp.rename(beside, file);
    return file;
  } catch (error) {
    await fsp.rm(beside, { force: true }).catch(() => {});
    err(`karvola: could not write ${file}: ${(error as Error).message}`);
    return undefined;
  }
}

/** Removes the note, unless a later service has written its own meanwhile. */
async function removePidFile(file: string): Promise<void> {
  const noted = await fsp.readFile(file, 'utf8').catch(() => '');
  if (noted.trim() === String(process.pid)) await fsp.rm(file, { force: true }).catch(() => {});
}
