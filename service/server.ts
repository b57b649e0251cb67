// One port, four faces: signalling WebSockets on "/", relay WebSockets on "/fallback/", the
// push channel's WebSockets on "/push/" and plain HTTP for share links, the load balancer's
// probes ("/healthz", "/readyz") and the counters ("/metrics").
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { PORT, PUSH_FRAME_LIMIT, PUSH_PATH } from '../src/protocol';
import type { ServiceClock } from './clock';
import { PING_INTERVAL_MS, RELAY_MAX_PAYLOAD, type ShareRate, SIGNAL_MAX_PAYLOAD, WAITING_MS } from './limits';
import { EmbeddedStore } from './embeddedStore';
import { Liveness } from './liveness';
import { type LineLog, scoped } from './log';
import { newCounters, prometheusText } from './metrics';
import { PushChannel } from './push';
import { RedisStore } from './redisStore';
import { Relay } from './relay';
import { ShareFile, type StoredTable } from './shareFile';
import { type PushSender, type ShareTable, Signalling } from './signalling';
import type { ServiceStore } from './store';
import { handleHttp, pathOf } from './web';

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
   * The state folder: the share table is kept there, written as it changes and read back at
   * start, so a service killed and started again still serves every share. Shares live in
   * memory only unless given.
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
  /** Counts a client by the last address of X-Forwarded-For, as a load balancer in front writes it. */
  trustForwarded?: boolean;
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
  /** The file that keeps the share table, when the service has a state folder. */
  shareFile?: string;
  /** The instance's tag with Redis (the start of its connection ids); '' when embedded. */
  instance: string;
  /** WebSockets open now, of every kind (signalling, relay, push): 0 when no client uses the service. */
  connections(): number;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

const hostForUrl = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/** Marks a WebSocket handshake answer with the instance that took it. */
export const INSTANCE_HEADER = 'x-karvola-instance';

/** The address a request counts under: the balancer's last X-Forwarded-For hop when trusted. */
function clientAddress(request: IncomingMessage, trustForwarded: boolean): string | undefined {
  const forwarded = request.headers['x-forwarded-for'];
  if (trustForwarded && typeof forwarded === 'string' && forwarded.trim() !== '') return forwarded.split(',').pop()?.trim();
  return request.socket.remoteAddress;
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? DEFAULT_HOST;
  const write: LineLog = options.log ?? (() => {});
  const serviceLog = scoped(write, 'service');
  const counters = newCounters();
  // Until the hubs below are made, a request that comes early is told to come back.
  let serveHttp = (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(503, { 'content-length': 0 });
    response.end();
  };
  const server = createServer((request, response) => serveHttp(request, response));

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

  // The table is read before anything is served; its snapshot reads the hubs made below.
  let shareFile: ShareFile | undefined;
  let table: StoredTable | undefined;
  let store: ServiceStore;
  let embedded: EmbeddedStore | undefined;
  let redis: RedisStore | undefined;
  let snapshot: () => StoredTable = () => ({ shares: [], pushTokens: [] });
  let save: (() => Promise<void>) | undefined;
  if (options.redisUrl !== undefined) {
    await listen();
    const port = (server.address() as AddressInfo).port;
    const relayUrl = `ws://${hostForUrl(options.advertiseHost ?? host)}:${port}${RELAY_PATH}`;
    redis = new RedisStore({ url: options.redisUrl, relayUrl, log: scoped(write, 'store') });
    store = redis;
  } else {
    if (options.stateDir !== undefined) ({ file: shareFile, table } = await ShareFile.open(options.stateDir, () => snapshot(), scoped(write, 'share table')));
    save = shareFile && (() => (shareFile as ShareFile).save());
    embedded = new EmbeddedStore(options.shares, save);
    store = embedded;
  }

  const pushChannel = new PushChannel(scoped(write, 'push'), undefined, save && { issued: table?.pushTokens ?? [], changed: save }, redis, counters);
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
  });
  if (table && embedded) {
    const restored = embedded.restore(table.shares, (options.clock ?? { now: Date.now }).now());
    if (table.shares.length > 0) scoped(write, 'signalling')('restored the share table', { shares: embedded.shares.size, restored });
  }
  snapshot = () => ({ shares: embedded?.snapshot() ?? [], pushTokens: pushChannel.issuedHashes() });
  const relay = new Relay(scoped(write, 'relay'), { store, counters });
  const liveness = new Liveness(options.pingIntervalMs ?? PING_INTERVAL_MS, serviceLog);

  // ws takes frames up to maxPayload; the hubs answer those past their own, lower limits.
  const signallingServer = new WebSocketServer({ noServer: true, maxPayload: SIGNAL_MAX_PAYLOAD, perMessageDeflate: false });
  const relayServer = new WebSocketServer({ noServer: true, maxPayload: RELAY_MAX_PAYLOAD, perMessageDeflate: false });
  const pushServer = new WebSocketServer({ noServer: true, maxPayload: PUSH_FRAME_LIMIT * 4, perMessageDeflate: false });
  const tagged = (headers: string[]) => {
    if (redis) headers.push(`${INSTANCE_HEADER}: ${redis.tag}`);
  };
  for (const wss of [signallingServer, relayServer, pushServer]) wss.on('headers', tagged);

  serveHttp = (request: IncomingMessage, response: ServerResponse) => {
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
    handleHttp(request, response);
  };

  let started = false;
  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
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
    target.handleUpgrade(request, socket, head, (ws) => target.emit('connection', ws, request));
  });
  const trustForwarded = options.trustForwarded ?? false;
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
    await store.start({ routed: (to, message) => signalling.routedIn(to, message), push: (push) => void pushChannel.deliver(push) });
    started = true;
  } catch (error) {
    liveness.stop();
    signalling.stop();
    await shareFile?.close();
    await store.close();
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
      await shareFile?.close();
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
    shareFile: shareFile?.file,
    instance: redis?.tag ?? '',
    connections: () => signallingServer.clients.size + relayServer.clients.size + pushServer.clients.size,
    close,
  };
}
