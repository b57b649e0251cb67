// The service on one port: signalling WebSockets on "/", relay WebSockets on "/fallback/", the
// push channel's WebSockets on "/push/" and plain HTTP for share links, the load balancer's
// probes ("/healthz", "/readyz") and the counters ("/metrics"); over https and wss when given
// a certificate. Put together here from its units: the listening socket with its limits
// (httpFront.ts), the state store (stateStore.ts), the hubs (signalling.ts, relay.ts,
// push.ts), the WebSocket faces (socketFaces.ts) and the HTTP answers (httpRoutes.ts).
import { PORT } from '../src/protocol';
import type { ServiceClock } from './clock';
import { HostPolicy, originOf } from './hosts';
import { HttpFront, type TlsFiles } from './httpFront';
import { httpRoutes } from './httpRoutes';
import { IceServerHandout, type IceServerSettings } from './iceServers';
import { PING_INTERVAL_MS, type ShareRate, SIGNAL_MAX_PAYLOAD, WAITING_MS } from './limits';
import { setFrameLimit } from './frameLimit';
import { Liveness } from './liveness';
import { type LineLog, scoped } from './log';
import { newCounters } from './metrics';
import { Relay } from './relay';
import { type PushSender, Signalling } from './signalling';
import type { ShareTable } from './store';
import { PUSH_PATH, RELAY_PATH, SIGNALLING_PATH, SocketFaces } from './socketFaces';
import { closeStateStore, makePushChannel, openStateStore, restoreShares, type StateStore } from './stateStore';

export type { TlsFiles } from './httpFront';

export const DEFAULT_HOST = '127.0.0.1';

export interface ServiceOptions {
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port to listen on; `PORT` unless given, 0 for any free port. */
  port?: number;
  /** Wakes a share's phone; the default delivers the push on the push channel ("/push/"). */
  pushSender?: PushSender;
  /** Receives every log line; lines are dropped unless given. */
  log?: LineLog;
  /** Interval of the liveness ping in ms (30 s unless given). */
  pingIntervalMs?: number;
  /** How long a receiver of an offline share is remembered in ms (60 s unless given). */
  waitingReceiverMs?: number;
  /** Shares of an earlier run to serve again (a restart that keeps its state). */
  shares?: ShareTable;
  /**
   * The state folder: the shares are kept there in the share database (shareDatabase.ts),
   * each change committed before it is answered and read back at start, so a service killed
   * and started again still serves every share. Shares live in memory only unless given.
   */
  stateDir?: string;
  /** Time for share ages, allowances and the expiry sweep (tests hand in a manual clock). */
  clock?: ServiceClock;
  /** How long a share that nobody holds and no push can wake is kept, in ms (7 days unless given). */
  shareExpiryMs?: number;
  /** New shares per address (see limits.ts). */
  shareRate?: ShareRate;
  /** Shares one connection may create (300 unless given). */
  sharesPerConnection?: number;
  /**
   * Redis ("redis://HOST:PORT"): the shares, holders, relay keys and push tokens are kept
   * there and shared by every instance that names the same Redis; `stateDir` is not used.
   */
  redisUrl?: string;
  /** The host the other instances reach this one at, for the relay (the listening host unless given). */
  advertiseHost?: string;
  /**
   * Counts a client by the last address of X-Forwarded-For, as a load balancer in front writes
   * it: whoever can reach the port can name any address then, so only the balancer may.
   */
  trustForwarded?: boolean;
  /**
   * With Redis, the secret every instance is given: a relay end that one instance forwards to
   * another carries it, and one without it is refused. Needed with `redisUrl`.
   */
  relaySecret?: string;
  /** Connections open at once from one address (`CONNECTIONS_PER_ADDRESS` unless given). */
  connectionsPerAddress?: number;
  /** Connections open at once in all (`MAX_CONNECTIONS` unless given, fewer when the open-files limit is lower). */
  maxConnections?: number;
  /** Bytes that relay ends may hold in unfinished first frames, all together (`RELAY_OPENING_BUDGET` unless given). */
  relayOpeningBudget?: number;
  /** The open-files limit; read from /proc/self/limits unless given. */
  openFiles?: number;
  /** How long a client may take to send a request's headers, in ms (`HEADERS_TIMEOUT_MS` unless given). */
  headersTimeoutMs?: number;
  /** An HTTP connection idle this long is closed, in ms (`HTTP_IDLE_MS` unless given). */
  httpIdleMs?: number;
  /**
   * The web base that the pages and their links name ("https://karvola.example"); its host is
   * answered as `Host` and its origin may open the WebSockets. The host a request names, when
   * it is an address or a loopback name, unless given.
   */
  webUrl?: string;
  /** More origins whose pages may open the WebSockets ("https://app.example"). */
  allowedOrigins?: string[];
  /** Where the web build is (`dist/web` unless given). */
  webRoot?: string;
  /**
   * The STUN and TURN servers handed to the clients that ask (iceServers.ts); TURN with a
   * short-lived credential made from the secret shared with the TURN server. None unless given.
   */
  iceServers?: IceServerSettings;
  /** Serves https and wss with this certificate and key (PEM); http and ws unless given. */
  tls?: TlsFiles;
  /**
   * Receives the lines an operator must see whatever the log level: a bound that refuses
   * connections, an open-files limit too low, a store that cannot write, a table moved in or
   * kept aside. They go to `log` unless given.
   */
  notice?: LineLog;
}

export interface RunningService {
  host: string;
  port: number;
  /** "ws://HOST:PORT/" */
  signallingUrl: string;
  /** "ws://HOST:PORT/fallback/" */
  relayUrl: string;
  /** "http://HOST:PORT", the base of share links. */
  webUrl: string;
  /** "ws://HOST:PORT/push/" */
  pushUrl: string;
  /**
   * The shares this service knows; hand it to the next run to keep them across a restart.
   * With Redis the shares live there, and this stays empty.
   */
  shares: ShareTable;
  /** The file that keeps the shares (the share database), when the service has a state folder. */
  shareFile?: string;
  /** The instance's tag with Redis (the start of its connection ids); '' when embedded. */
  instance: string;
  /** WebSockets open now, of every kind (signalling, relay, push): 0 when no client uses the service. */
  connections(): number;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

const hostForUrl = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/** A configured web base without its trailing "/"; throws when it is not an http(s) address of a host and path alone. */
function configuredWebBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the web address "${text}" is not a URL`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`the web address "${text}" must be http:// or https:// with a host and at most a path`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? DEFAULT_HOST;
  const write: LineLog = options.log ?? (() => {});
  const serviceLog = scoped(write, 'service');
  const notice = scoped(options.notice ?? write, 'service');
  const counters = newCounters();
  const relaySecret = options.relaySecret === '' ? undefined : options.relaySecret;
  if (options.redisUrl !== undefined && relaySecret === undefined) throw new Error('with Redis, the instances need a relay secret that they share (KARVOLA_RELAY_SECRET)');
  const webBase = options.webUrl === undefined ? undefined : configuredWebBase(options.webUrl);
  const hosts = new HostPolicy({ webBase, allowedOrigins: (options.allowedOrigins ?? []).map(originOf), names: [host, ...(options.advertiseHost ? [options.advertiseHost] : [])] });
  // On the system clock whatever clock the shares run on: the TURN server reads the expiry as unix time.
  const iceServers = new IceServerHandout(options.iceServers ?? {});
  const trustForwarded = options.trustForwarded ?? false;
  const front = new HttpFront({
    tls: options.tls,
    headersTimeoutMs: options.headersTimeoutMs,
    httpIdleMs: options.httpIdleMs,
    maxConnections: options.maxConnections,
    openFiles: options.openFiles,
    connectionsPerAddress: options.connectionsPerAddress,
    trustForwarded,
    log: serviceLog,
    notice,
  });
  const sockets = front.scheme === 'https' ? 'wss' : 'ws';
  const port = options.port ?? PORT;

  // Redis needs the relay address that the other instances reach, so the port is taken first;
  // the shares are read before anything is served.
  let state: StateStore;
  if (options.redisUrl !== undefined) {
    await front.listen(port, host);
    const relayUrl = `${sockets}://${hostForUrl(options.advertiseHost ?? host)}:${front.port}${RELAY_PATH}`;
    state = await openStateStore({ kind: 'redis', url: options.redisUrl, relayUrl }, write, options.notice ?? write);
  } else {
    state = await openStateStore({ kind: 'embedded', shares: options.shares, stateDir: options.stateDir }, write, options.notice ?? write);
  }
  const { store } = state;

  const pushChannel = makePushChannel(state, write, counters);
  const pushSender: PushSender = options.pushSender ?? ((push) => store.push(push));
  const signalling = new Signalling({
    log: scoped(write, 'signalling'),
    pushSender,
    waitingMs: options.waitingReceiverMs ?? WAITING_MS,
    store,
    clock: options.clock,
    shareExpiryMs: options.shareExpiryMs,
    shareRate: options.shareRate,
    sharesPerConnection: options.sharesPerConnection,
    counters,
    iceServers,
    holding: (socket) => {
      if (!setFrameLimit(socket, SIGNAL_MAX_PAYLOAD)) serviceLog('could not raise the frame limit of a share holder');
    },
  });
  restoreShares(state, (options.clock ?? { now: Date.now }).now(), write);
  const relay = new Relay(scoped(write, 'relay'), { store, counters, hopSecret: relaySecret });
  const liveness = new Liveness(options.pingIntervalMs ?? PING_INTERVAL_MS, serviceLog);
  const faces = new SocketFaces({
    front,
    hubs: { signalling, relay, pushChannel, liveness },
    hosts,
    trustForwarded,
    relaySecret,
    relayOpeningBudget: options.relayOpeningBudget,
    instanceTag: state.redis && (() => state.redis?.tag ?? ''),
    log: serviceLog,
    notice,
  });
  front.serve(
    httpRoutes({
      front,
      hosts,
      store,
      counters,
      sockets: () => faces.byPath(),
      instance: () => state.redis?.tag ?? '',
      webBase,
      urlHost: hostForUrl(host),
      webRoot: options.webRoot,
      trustForwarded,
      notice,
    }),
  );

  try {
    if (!front.isListening) await front.listen(port, host);
    await store.start({ routed: (to, message) => signalling.routedIn(to, message), push: (push) => void pushChannel.deliver(push), lost: () => signalling.storeLost() });
    faces.start();
  } catch (error) {
    liveness.stop();
    signalling.stop();
    await closeStateStore(state);
    if (front.isListening) await new Promise((resolve) => front.server.close(resolve));
    throw error;
  }
  front.server.on('error', (error) => serviceLog('server error', { error: error.message }));

  const base = `${hostForUrl(host)}:${front.port}`;
  serviceLog('listening', { host, port: front.port, ...(options.tls && { tls: true }) });

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      liveness.stop();
      signalling.stop();
      faces.close();
      await front.close();
      // The holders' sockets have closed by now: the table is saved with their shares idle.
      await signalling.settled().catch(() => {});
      await closeStateStore(state);
      serviceLog('stopped');
    })();
    return closing;
  };

  return {
    host,
    port: front.port,
    signallingUrl: `${sockets}://${base}${SIGNALLING_PATH}`,
    relayUrl: `${sockets}://${base}${RELAY_PATH}`,
    webUrl: `${front.scheme}://${base}`,
    pushUrl: `${sockets}://${base}${PUSH_PATH}`,
    shares: state.embedded?.shares ?? new Map(),
    shareFile: state.database?.file,
    instance: state.redis?.tag ?? '',
    connections: () => faces.connections(),
    close,
  };
}
