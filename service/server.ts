// One port, four faces: signalling WebSockets on "/", relay WebSockets on "/fallback/", the
// push channel's WebSockets on "/push/" and plain HTTP for share links, the load balancer's
// probes ("/healthz", "/readyz") and the counters ("/metrics").
import type { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { PORT, PUSH_FRAME_LIMIT, PUSH_PATH } from '../src/protocol';
import { addressKey } from './allowance';
import type { ServiceClock } from './clock';
import { AddressCounts, connectionCeiling, openFilesLimit, RefusalLog } from './connectionLimits';
import { OpeningBudget, setFrameLimit } from './frameLimit';
import { HostPolicy, originOf } from './hosts';
import {
  CONNECTIONS_PER_ADDRESS,
  FD_RESERVE,
  HEADERS_TIMEOUT_MS,
  HTTP_IDLE_MS,
  MAX_CONNECTIONS,
  PING_INTERVAL_MS,
  RELAY_MAX_PAYLOAD,
  RELAY_OPENING_BUDGET,
  RELAY_PAIRED_MAX_PAYLOAD,
  REQUEST_TIMEOUT_MS,
  type ShareRate,
  SIGNAL_MAX_PAYLOAD,
  SIGNAL_OPEN_MAX_PAYLOAD,
  WAITING_MS,
} from './limits';
import { EmbeddedStore } from './embeddedStore';
import { Liveness } from './liveness';
import { type LineLog, printable, scoped } from './log';
import { newCounters, prometheusText } from './metrics';
import { PushChannel } from './push';
import { RedisStore } from './redisStore';
import { isAuthenticHop, Relay, RELAY_HOP_HEADER } from './relay';
import { describeWriteError, ShareDatabase } from './shareDatabase';
import type { StoredTable } from './shareFile';
import { type PushSender, type ShareTable, Signalling } from './signalling';
import type { ServiceStore } from './store';
import { httpHandler, pathOf } from './web';

export const DEFAULT_HOST = '127.0.0.1';
export const SIGNALLING_PATH = '/';
export const RELAY_PATH = '/fallback/';
export { PUSH_PATH };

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

/** Marks a WebSocket handshake answer with the instance that took it. */
export const INSTANCE_HEADER = 'x-karvola-instance';

/** The address a request counts under: the balancer's last X-Forwarded-For hop when trusted. */
function clientAddress(request: IncomingMessage, trustForwarded: boolean): string | undefined {
  const forwarded = request.headers['x-forwarded-for'];
  if (trustForwarded && typeof forwarded === 'string' && forwarded.trim() !== '') return forwarded.split(',').pop()?.trim();
  return request.socket.remoteAddress;
}

/** A whole HTTP answer written straight to a socket, which is closed after it. */
function refuseSocket(socket: Duplex, status: string, text = ''): void {
  const body = text === '' ? '' : `${text}\n`;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}

const refuseUpgrade = (socket: Duplex) => refuseSocket(socket, '404 Not Found');
const TOO_MANY = 'too many connections from this address';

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
  // Until the hubs below are made, a request that comes early is told to come back.
  let serveHttp = (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(503, { 'content-length': 0 });
    response.end();
  };
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const server = createServer(
    {
      headersTimeout,
      requestTimeout: Math.max(headersTimeout, REQUEST_TIMEOUT_MS),
      // How often the two time-outs above are looked at: a slow client goes soon after its time.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    (request, response) => serveHttp(request, response),
  );
  const slowRefusals = new RefusalLog(notice, 'ended HTTP connections too slow to send their request');
  // A connection that sends nothing more is closed; an upgraded one is watched by its pings instead.
  server.setTimeout(options.httpIdleMs ?? HTTP_IDLE_MS, (socket) => {
    slowRefusals.refused({ address: socket.remoteAddress, idle: true });
    socket.destroy();
  });
  // Node answers a request that breaks HTTP or comes too slowly; the slow ones are logged too.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const slow = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    if (slow) slowRefusals.refused({ address: (socket as Socket).remoteAddress });
    if (!socket.writable || (socket as Socket).writableEnded) return void socket.destroy();
    socket.once('finish', () => socket.destroy());
    refuseSocket(socket, slow ? '408 Request Timeout' : '400 Bad Request');
  });

  const trustForwarded = options.trustForwarded ?? false;
  const filesLimit = options.openFiles ?? openFilesLimit();
  const wanted = options.maxConnections ?? MAX_CONNECTIONS;
  const { ceiling, short } = connectionCeiling(wanted, filesLimit, FD_RESERVE);
  server.maxConnections = ceiling;
  if (filesLimit === undefined) serviceLog('could not read the open-files limit', { maxConnections: ceiling });
  if (short) {
    notice('the open-files limit is below what the connection limits allow: raise it (ulimit -n) or lower --max-connections', {
      openFiles: filesLimit,
      maxConnections: wanted,
      reserve: FD_RESERVE,
      taking: ceiling,
    });
  }
  const allRefusals = new RefusalLog(notice, 'refused a connection: the service holds as many as it takes');
  server.on('drop', (data) => allRefusals.refused({ address: data?.remoteAddress, limit: ceiling }));
  const perAddress = new AddressCounts(options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS);
  const addressRefusals = new RefusalLog(notice, 'refused a connection: too many open from one address');
  /** The address key each connection is counted under, until it closes. */
  const countedAs = new Map<EventEmitter, string>();
  const uncount = (socket: EventEmitter) => {
    const key = countedAs.get(socket);
    if (key === undefined) return;
    countedAs.delete(socket);
    perAddress.give(key);
  };
  /** Counts a connection under `address`; false when the address already holds its limit. */
  const count = (socket: EventEmitter, address: string | undefined): boolean => {
    const key = addressKey(address);
    if (!perAddress.take(key)) {
      addressRefusals.refused({ address: key, limit: perAddress.limit });
      return false;
    }
    countedAs.set(socket, key);
    socket.once('close', () => uncount(socket));
    return true;
  };
  /** Connections answered 429 at once: whatever they send after is not served. */
  const refused = new WeakSet<Duplex>();
  // Straight clients count by their own address from their first byte; behind a balancer,
  // each request and WebSocket counts by the address the balancer forwarded.
  if (!trustForwarded) {
    server.on('connection', (socket: Socket) => {
      if (count(socket, socket.remoteAddress)) return;
      refused.add(socket);
      socket.on('error', () => socket.destroy());
      socket.setTimeout(1000, () => socket.destroy());
      refuseSocket(socket, '429 Too Many Requests', TOO_MANY);
    });
  }
  const hostRefusals = new RefusalLog(notice, 'refused a request for a host name that this service does not answer for');
  const originRefusals = new RefusalLog(notice, 'refused a WebSocket from a page of another origin');
  const hopRefusals = new RefusalLog(notice, 'refused a forwarded relay end without the instances\' secret');

  // Redis needs the relay address that the other instances reach, so the port is taken first.
  let listening = false;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? PORT, host, () => {
        server.off('error', reject);
        listening = true;
        resolve();
      });
    });

  // The shares are read before anything is served.
  let database: ShareDatabase | undefined;
  let table: StoredTable | undefined;
  let store: ServiceStore;
  let embedded: EmbeddedStore | undefined;
  let redis: RedisStore | undefined;
  if (options.redisUrl !== undefined) {
    await listen();
    const port = (server.address() as AddressInfo).port;
    const relayUrl = `ws://${hostForUrl(options.advertiseHost ?? host)}:${port}${RELAY_PATH}`;
    redis = new RedisStore({ url: options.redisUrl, relayUrl, log: scoped(write, 'store'), notice: scoped(options.notice ?? write, 'store') });
    store = redis;
  } else {
    const logs = { debug: scoped(write, 'share store'), notice: scoped(options.notice ?? write, 'share store') };
    if (options.stateDir !== undefined) ({ database, table } = await ShareDatabase.open(options.stateDir, logs));
    embedded = new EmbeddedStore(options.shares, database, { ...logs, describe: describeWriteError });
    store = embedded;
  }

  // With a state folder the push channel's issued tokens are kept with the shares.
  const keeping = database ? embedded : undefined;
  const pushChannel: PushChannel = new PushChannel(
    scoped(write, 'push'),
    undefined,
    keeping && { issued: table?.pushTokens ?? [], changed: () => keeping.keepPushTokens(pushChannel.issuedHashes()) },
    redis,
    counters,
  );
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
    holding: (socket) => {
      if (!setFrameLimit(socket, SIGNAL_MAX_PAYLOAD)) serviceLog('could not raise the frame limit of a share holder');
    },
  });
  if (table && embedded) {
    const restored = embedded.restore(table.shares, (options.clock ?? { now: Date.now }).now());
    if (table.shares.length > 0) scoped(write, 'signalling')('restored the share table', { shares: embedded.shares.size, restored });
  }
  const relay = new Relay(scoped(write, 'relay'), { store, counters, hopSecret: relaySecret });
  const liveness = new Liveness(options.pingIntervalMs ?? PING_INTERVAL_MS, serviceLog);

  // ws takes frames up to maxPayload; the hubs answer those past their own, lower limits. A
  // signalling connection gets the room of a file list once it holds a share; a relay end
  // has it for its CONNECT only.
  const signallingServer = new WebSocketServer({ noServer: true, maxPayload: SIGNAL_OPEN_MAX_PAYLOAD, perMessageDeflate: false });
  const relayServer = new WebSocketServer({ noServer: true, maxPayload: RELAY_MAX_PAYLOAD, perMessageDeflate: false });
  const pushServer = new WebSocketServer({ noServer: true, maxPayload: PUSH_FRAME_LIMIT * 4, perMessageDeflate: false });
  const tagged = (headers: string[]) => {
    if (redis) headers.push(`${INSTANCE_HEADER}: ${redis.tag}`);
  };
  for (const wss of [signallingServer, relayServer, pushServer]) wss.on('headers', tagged);

  const web = httpHandler((request) => webBase ?? `http://${hosts.answeredHost(request.headers.host) || `${hostForUrl(host)}:${(server.address() as AddressInfo).port}`}`, options.webRoot);
  serveHttp = (request: IncomingMessage, response: ServerResponse) => {
    if (refused.has(request.socket)) return;
    const path = pathOf(request.url);
    const plain = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (path === '/healthz') return plain(200, 'ok\n');
    if (path === '/readyz') return store.ready() ? plain(200, 'ready\n') : plain(503, 'the store is unreachable\n');
    if (path === '/metrics') {
      const gauges = {
        connections: { [SIGNALLING_PATH]: signallingServer.clients.size, [RELAY_PATH]: relayServer.clients.size, [PUSH_PATH]: pushServer.clients.size },
        storeUp: store.ready(),
      };
      const answer = (shares?: number) => plain(200, prometheusText(counters, { ...gauges, shares }, redis?.tag ?? ''), 'text/plain; version=0.0.4; charset=utf-8');
      void (store.ready() ? store.shareCount() : Promise.reject(new Error('store down'))).then(answer, () => answer());
      return;
    }
    if (hosts.answeredHost(request.headers.host) === undefined) {
      hostRefusals.refused({ host: printable(request.headers.host) });
      return plain(421, 'This service does not answer for that host name; the name it answers for is set with --web-url.\n');
    }
    if (trustForwarded) {
      if (!count(response, clientAddress(request, true))) return plain(429, `${TOO_MANY}\n`);
    }
    web(request, response);
  };

  const openingRefusals = new RefusalLog(notice, 'ended relay ends whose unfinished first frames held too much memory');
  const openingBudget = options.relayOpeningBudget ?? RELAY_OPENING_BUDGET;
  const openings = new OpeningBudget(openingBudget, (ws, bytes) => {
    openingRefusals.refused({ bytes, budget: openingBudget });
    ws.terminate();
  });
  let started = false;
  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (refused.has(socket)) {
      socket.destroy();
      return;
    }
    if (!started) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const path = pathOf(request.url);
    const target =
      path === SIGNALLING_PATH
        ? signallingServer
        : path === RELAY_PATH || path === '/fallback'
          ? relayServer
          : path === PUSH_PATH || path === '/push'
            ? pushServer
            : undefined;
    if (!target) {
      serviceLog('refused a WebSocket on an unknown path', { path: path?.slice(0, 80) });
      refuseUpgrade(socket);
      return;
    }
    const origin = request.headers.origin;
    if (!hosts.originAllowed(origin, request.headers.host)) {
      originRefusals.refused({ origin: printable(origin), path });
      refuseSocket(socket, '403 Forbidden', 'pages of this origin may not open the service');
      return;
    }
    const hop = target === relayServer && request.headers[RELAY_HOP_HEADER] !== undefined;
    if (hop) {
      if (!isAuthenticHop(request.headers, relaySecret)) {
        hopRefusals.refused({ address: request.socket.remoteAddress });
        refuseSocket(socket, '403 Forbidden', 'a forwarded relay end needs the secret of the instances');
        return;
      }
      // Another instance's ends are its clients', counted there.
      uncount(socket);
    } else if (trustForwarded && !count(socket, clientAddress(request, true))) {
      refuseSocket(socket, '429 Too Many Requests', TOO_MANY);
      return;
    }
    target.handleUpgrade(request, socket, head, (ws) => {
      if (target === relayServer) {
        openings.watch(ws, socket);
        ws.once('message', () => setFrameLimit(ws, RELAY_PAIRED_MAX_PAYLOAD));
      }
      target.emit('connection', ws, request);
    });
  });
  signallingServer.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    liveness.watch(ws, SIGNALLING_PATH);
    signalling.attach(ws, clientAddress(request, trustForwarded));
  });
  relayServer.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    liveness.watch(ws, RELAY_PATH);
    relay.attach(ws, request.headers);
  });
  pushServer.on('connection', (ws: WebSocket) => {
    liveness.watch(ws, PUSH_PATH);
    pushChannel.attach(ws);
  });

  try {
    if (!listening) await listen();
    await store.start({ routed: (to, message) => signalling.routedIn(to, message), push: (push) => void pushChannel.deliver(push), lost: () => signalling.storeLost() });
    started = true;
  } catch (error) {
    liveness.stop();
    signalling.stop();
    await store.close();
    await database?.close();
    if (listening) await new Promise((resolve) => server.close(resolve));
    throw error;
  }
  server.on('error', (error) => serviceLog('server error', { error: error.message }));

  const port = (server.address() as AddressInfo).port;
  const base = `${hostForUrl(host)}:${port}`;
  serviceLog('listening', { host, port });

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      liveness.stop();
      signalling.stop();
      for (const ws of [...signallingServer.clients, ...relayServer.clients, ...pushServer.clients]) ws.terminate();
      signallingServer.close();
      relayServer.close();
      pushServer.close();
      server.close(() => resolve());
      server.closeAllConnections();
    }).then(async () => {
      // The holders' sockets have closed by now: the table is saved with their shares idle.
      await signalling.settled().catch(() => {});
      await store.close();
      await database?.close();
      serviceLog('stopped');
    });
    return closing;
  };

  return {
    host,
    port,
    signallingUrl: `ws://${base}${SIGNALLING_PATH}`,
    relayUrl: `ws://${base}${RELAY_PATH}`,
    webUrl: `http://${base}`,
    pushUrl: `ws://${base}${PUSH_PATH}`,
    shares: embedded?.shares ?? new Map(),
    shareFile: database?.file,
    instance: redis?.tag ?? '',
    connections: () => signallingServer.clients.size + relayServer.clients.size + pushServer.clients.size,
    close,
  };
}
