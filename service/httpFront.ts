// The service's listening socket: an HTTP server, or an HTTPS one when a certificate is given,
// with the limits every connection meets before any handler sees it — how long a client may
// take over its request, how long it may sit idle, how many connections are taken in all and
// how many from one address.
import type { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { addressKey } from './allowance';
import { AddressCounts, connectionCeiling, openFilesLimit, RefusalLog } from './connectionLimits';
import { CONNECTIONS_PER_ADDRESS, FD_RESERVE, HEADERS_TIMEOUT_MS, HTTP_IDLE_MS, MAX_CONNECTIONS, REQUEST_TIMEOUT_MS } from './limits';
import type { ServiceLog } from './log';

/** A certificate chain and its private key, as PEM text. */
export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface HttpFrontOptions {
  /** Serves https (and wss) with this certificate; plain http unless given. */
  tls?: TlsFiles;
  headersTimeoutMs?: number;
  httpIdleMs?: number;
  maxConnections?: number;
  /** The open-files limit; read from /proc/self/limits unless given. */
  openFiles?: number;
  connectionsPerAddress?: number;
  /** Counts clients by the balancer's X-Forwarded-For (per request) instead of by their own address. */
  trustForwarded: boolean;
  /** Debug lines. */
  log: ServiceLog;
  /** Lines an operator must see. */
  notice: ServiceLog;
}

export type HttpHandler = (request: IncomingMessage, response: ServerResponse) => void;

export const TOO_MANY = 'too many connections from this address';

/** A whole HTTP answer written straight to a socket, which is closed after it. */
export function refuseSocket(socket: Duplex, status: string, text = ''): void {
  const body = text === '' ? '' : `${text}\n`;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}

export class HttpFront {
  readonly server: Server;
  /** "http" or "https": the scheme of the pages; their sockets are "ws" or "wss". */
  readonly scheme: 'http' | 'https';
  private listening = false;
  private handler: HttpHandler = (_request, response) => {
    // Until the service is ready, a request that comes early is told to come back.
    response.writeHead(503, { 'content-length': 0 });
    response.end();
  };
  private readonly perAddress: AddressCounts;
  private readonly addressRefusals: RefusalLog;
  /** The address key each connection is counted under, until it closes. */
  private readonly countedAs = new Map<EventEmitter, string>();
  /** Connections answered 429 at once: whatever they send after is not served. */
  private readonly refusedSockets = new WeakSet<Duplex>();

  constructor(options: HttpFrontOptions) {
    const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    const limits = {
      headersTimeout,
      requestTimeout: Math.max(headersTimeout, REQUEST_TIMEOUT_MS),
      // How often the two time-outs above are looked at: a slow client goes soon after its time.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    };
    const serve: HttpHandler = (request, response) => this.handler(request, response);
    this.scheme = options.tls ? 'https' : 'http';
    // A TLS handshake gets no more time than the headers after it (Node's default is 120 s).
    this.server = options.tls
      ? createSecureServer({ ...limits, handshakeTimeout: headersTimeout, cert: options.tls.cert, key: options.tls.key }, serve)
      : createServer(limits, serve);
    const server = this.server;
    const { notice } = options;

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

    const filesLimit = options.openFiles ?? openFilesLimit();
    const wanted = options.maxConnections ?? MAX_CONNECTIONS;
    const { ceiling, short } = connectionCeiling(wanted, filesLimit, FD_RESERVE);
    server.maxConnections = ceiling;
    if (filesLimit === undefined) options.log('could not read the open-files limit', { maxConnections: ceiling });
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
    this.perAddress = new AddressCounts(options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS);
    this.addressRefusals = new RefusalLog(notice, 'refused a connection: too many open from one address');

    // Straight clients count by their own address from their first byte (with TLS, from its
    // handshake: the socket that the requests then come on); behind a balancer, each request
    // and WebSocket counts by the address the balancer forwarded.
    if (!options.trustForwarded) {
      server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
        if (this.count(socket, socket.remoteAddress)) return;
        this.refusedSockets.add(socket);
        socket.on('error', () => socket.destroy());
        socket.setTimeout(1000, () => socket.destroy());
        refuseSocket(socket, '429 Too Many Requests', TOO_MANY);
      });
    }
  }

  /** Hands the requests to `handler` from now on. */
  serve(handler: HttpHandler): void {
    this.handler = handler;
  }

  /** Whether the connection was refused on arrival: nothing it sends is served. */
  refused(socket: Duplex): boolean {
    return this.refusedSockets.has(socket);
  }

  /** Counts a connection under `address` until it closes; false when the address already holds its limit. */
  count(socket: EventEmitter, address: string | undefined): boolean {
    const key = addressKey(address);
    if (!this.perAddress.take(key)) {
      this.addressRefusals.refused({ address: key, limit: this.perAddress.limit });
      return false;
    }
    this.countedAs.set(socket, key);
    socket.once('close', () => this.uncount(socket));
    return true;
  }

  /** Stops counting a connection (another instance's relay end, counted there). */
  uncount(socket: EventEmitter): void {
    const key = this.countedAs.get(socket);
    if (key === undefined) return;
    this.countedAs.delete(socket);
    this.perAddress.give(key);
  }

  get isListening(): boolean {
    return this.listening;
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        this.listening = true;
        resolve();
      });
    });
  }

  /** The port listened on. */
  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  /** Stops listening and ends every connection; resolves once the server has closed. */
  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
