// One port, four faces: signalling WebSockets on "/", relay WebSockets on "/fallback/", the
// push channel's WebSockets on "/push/" and plain HTTP for share links.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { PORT, PUSH_FRAME_LIMIT, PUSH_PATH } from '../src/protocol';
import type { ServiceClock } from './clock';
import { PING_INTERVAL_MS, RELAY_MAX_PAYLOAD, type ShareRate, SIGNAL_MAX_PAYLOAD, WAITING_MS } from './limits';
import { Liveness } from './liveness';
import { type LineLog, scoped } from './log';
import { PushChannel } from './push';
import { Relay } from './relay';
import { ShareFile, type StoredTable } from './shareFile';
import { type PushSender, type ShareTable, Signalling } from './signalling';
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
  /** The shares this service knows; hand it to the next run to keep them across a restart. */
  shares: ShareTable;
  /** The file that keeps the share table, when the service has a state folder. */
  shareFile?: string;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

const hostForUrl = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? DEFAULT_HOST;
  const write: LineLog = options.log ?? (() => {});
  const serviceLog = scoped(write, 'service');
  // The table is read before anything is served; its snapshot reads the hubs made below.
  let shareFile: ShareFile | undefined;
  let table: StoredTable | undefined;
  let snapshot: () => StoredTable = () => ({ shares: [], pushTokens: [] });
  if (options.stateDir !== undefined) ({ file: shareFile, table } = await ShareFile.open(options.stateDir, () => snapshot(), scoped(write, 'share table')));
  const save = shareFile && (() => (shareFile as ShareFile).save());

  const pushChannel = new PushChannel(scoped(write, 'push'), undefined, save && { issued: table?.pushTokens ?? [], changed: save });
  const pushSender: PushSender = options.pushSender ?? ((push) => void pushChannel.deliver(push));
  const signalling = new Signalling({
    log: scoped(write, 'signalling'),
    pushSender,
    waitingMs: options.waitingReceiverMs ?? WAITING_MS,
    shares: options.shares,
    clock: options.clock,
    shareExpiryMs: options.shareExpiryMs,
    shareRate: options.shareRate,
    sharesPerConnection: options.sharesPerConnection,
    save,
  });
  if (table) signalling.restore(table.shares);
  snapshot = () => ({ shares: signalling.snapshot(), pushTokens: pushChannel.issuedHashes() });
  const relay = new Relay(scoped(write, 'relay'));
  const liveness = new Liveness(options.pingIntervalMs ?? PING_INTERVAL_MS, serviceLog);

  // ws takes frames up to maxPayload; the hubs answer those past their own, lower limits.
  const signallingServer = new WebSocketServer({ noServer: true, maxPayload: SIGNAL_MAX_PAYLOAD, perMessageDeflate: false });
  const relayServer = new WebSocketServer({ noServer: true, maxPayload: RELAY_MAX_PAYLOAD, perMessageDeflate: false });
  const pushServer = new WebSocketServer({ noServer: true, maxPayload: PUSH_FRAME_LIMIT * 4, perMessageDeflate: false });
  const server = createServer(handleHttp);

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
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
  signallingServer.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    liveness.watch(ws, SIGNALLING_PATH);
    signalling.attach(ws, request.socket.remoteAddress);
  });
  relayServer.on('connection', (ws: WebSocket) => {
    liveness.watch(ws, RELAY_PATH);
    relay.attach(ws);
  });
  pushServer.on('connection', (ws: WebSocket) => {
    liveness.watch(ws, PUSH_PATH);
    pushChannel.attach(ws);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    liveness.stop();
    signalling.stop();
    await shareFile?.close();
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
    shares: signalling.shares,
    shareFile: shareFile?.file,
    close,
  };
}
