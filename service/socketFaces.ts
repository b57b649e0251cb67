// The service's WebSockets: signalling on "/", relay on "/fallback/", the push channel on
// "/push/". An upgrade is let through only from a connection that was not refused, for a
// path that exists, from a page of an allowed origin, and, for a relay end that another
// instance forwards, with the instances' secret; each socket is then watched by its pings
// and handed to its hub.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { PUSH_FRAME_LIMIT, PUSH_PATH } from '../src/protocol';
import { RefusalLog } from './connectionLimits';
import { OpeningBudget, setFrameLimit } from './frameLimit';
import type { HostPolicy } from './hosts';
import { type HttpFront, refuseSocket, TOO_MANY } from './httpFront';
import { RELAY_MAX_PAYLOAD, RELAY_OPENING_BUDGET, RELAY_PAIRED_MAX_PAYLOAD, SIGNAL_OPEN_MAX_PAYLOAD } from './limits';
import type { Liveness } from './liveness';
import { printable, type ServiceLog } from './log';
import type { PushChannel } from './push';
import { isAuthenticHop, type Relay, RELAY_HOP_HEADER } from './relay';
import type { Signalling } from './signalling';
import { pathOf } from './web';

export const SIGNALLING_PATH = '/';
export const RELAY_PATH = '/fallback/';
export { PUSH_PATH };

/** Marks a WebSocket handshake answer with the instance that took it. */
export const INSTANCE_HEADER = 'x-karvola-instance';

/** The address a request counts under: the balancer's last X-Forwarded-For hop when trusted. */
export function clientAddress(request: IncomingMessage, trustForwarded: boolean): string | undefined {
  const forwarded = request.headers['x-forwarded-for'];
  if (trustForwarded && typeof forwarded === 'string' && forwarded.trim() !== '') return forwarded.split(',').pop()?.trim();
  return request.socket.remoteAddress;
}

export interface SocketHubs {
  signalling: Signalling;
  relay: Relay;
  pushChannel: PushChannel;
  liveness: Liveness;
}

export interface SocketFacesOptions {
  front: HttpFront;
  hubs: SocketHubs;
  hosts: HostPolicy;
  trustForwarded: boolean;
  /** The instances' secret that a forwarded relay end carries. */
  relaySecret?: string;
  /** Bytes that relay ends may hold in unfinished first frames, all together. */
  relayOpeningBudget?: number;
  /** The instance's tag with Redis, written on every handshake answer (known once the store has started). */
  instanceTag?: () => string;
  log: ServiceLog;
  notice: ServiceLog;
}

export class SocketFaces {
  readonly signallingServer: WebSocketServer;
  readonly relayServer: WebSocketServer;
  readonly pushServer: WebSocketServer;
  /** Upgrades are answered 503 until the service has started. */
  private started = false;

  constructor(private readonly options: SocketFacesOptions) {
    // ws takes frames up to maxPayload; the hubs answer those past their own, lower limits. A
    // signalling connection gets the room of a file list once it holds a share; a relay end
    // has it for its CONNECT only.
    this.signallingServer = new WebSocketServer({ noServer: true, maxPayload: SIGNAL_OPEN_MAX_PAYLOAD, perMessageDeflate: false });
    this.relayServer = new WebSocketServer({ noServer: true, maxPayload: RELAY_MAX_PAYLOAD, perMessageDeflate: false });
    this.pushServer = new WebSocketServer({ noServer: true, maxPayload: PUSH_FRAME_LIMIT * 4, perMessageDeflate: false });
    const tag = options.instanceTag;
    if (tag !== undefined) {
      for (const wss of this.all()) wss.on('headers', (headers: string[]) => headers.push(`${INSTANCE_HEADER}: ${tag()}`));
    }
    const { hubs, trustForwarded } = options;
    this.signallingServer.on('connection', (ws: WebSocket, request: IncomingMessage) => {
      hubs.liveness.watch(ws, SIGNALLING_PATH);
      hubs.signalling.attach(ws, clientAddress(request, trustForwarded));
    });
    this.relayServer.on('connection', (ws: WebSocket, request: IncomingMessage) => {
      hubs.liveness.watch(ws, RELAY_PATH);
      hubs.relay.attach(ws, request.headers);
    });
    this.pushServer.on('connection', (ws: WebSocket) => {
      hubs.liveness.watch(ws, PUSH_PATH);
      hubs.pushChannel.attach(ws);
    });
    this.listenForUpgrades();
  }

  /** Takes upgrades from now on. */
  start(): void {
    this.started = true;
  }

  /** WebSockets open now, of every kind. */
  connections(): number {
    return this.signallingServer.clients.size + this.relayServer.clients.size + this.pushServer.clients.size;
  }

  /** Open WebSockets by path, for the counters. */
  byPath(): Record<string, number> {
    return { [SIGNALLING_PATH]: this.signallingServer.clients.size, [RELAY_PATH]: this.relayServer.clients.size, [PUSH_PATH]: this.pushServer.clients.size };
  }

  /** Ends every WebSocket at once. */
  close(): void {
    for (const wss of this.all()) {
      for (const ws of wss.clients) ws.terminate();
    }
    for (const wss of this.all()) wss.close();
  }

  private all(): WebSocketServer[] {
    return [this.signallingServer, this.relayServer, this.pushServer];
  }

  private target(path: string | undefined): WebSocketServer | undefined {
    if (path === SIGNALLING_PATH) return this.signallingServer;
    if (path === RELAY_PATH || path === '/fallback') return this.relayServer;
    if (path === PUSH_PATH || path === '/push') return this.pushServer;
    return undefined;
  }

  private listenForUpgrades(): void {
    const { front, hosts, notice, log, trustForwarded, relaySecret } = this.options;
    const originRefusals = new RefusalLog(notice, 'refused a WebSocket from a page of another origin');
    const hopRefusals = new RefusalLog(notice, 'refused a forwarded relay end without the instances\' secret');
    const openingRefusals = new RefusalLog(notice, 'ended relay ends whose unfinished first frames held too much memory');
    const openingBudget = this.options.relayOpeningBudget ?? RELAY_OPENING_BUDGET;
    const openings = new OpeningBudget(openingBudget, (ws, bytes) => {
      openingRefusals.refused({ bytes, budget: openingBudget });
      ws.terminate();
    });
    front.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      if (front.refused(socket)) {
        // Its 429 is on the way (through TLS it is still being written): the socket ends after it.
        if (!socket.writableEnded) socket.destroy();
        return;
      }
      if (!this.started) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const path = pathOf(request.url);
      const target = this.target(path);
      if (!target) {
        log('refused a WebSocket on an unknown path', { path: path?.slice(0, 80) });
        refuseSocket(socket, '404 Not Found');
        return;
      }
      const origin = request.headers.origin;
      if (!hosts.originAllowed(origin, request.headers.host)) {
        originRefusals.refused({ origin: printable(origin), path });
        refuseSocket(socket, '403 Forbidden', 'pages of this origin may not open the service');
        return;
      }
      const hop = target === this.relayServer && request.headers[RELAY_HOP_HEADER] !== undefined;
      if (hop) {
        if (!isAuthenticHop(request.headers, relaySecret)) {
          hopRefusals.refused({ address: request.socket.remoteAddress });
          refuseSocket(socket, '403 Forbidden', 'a forwarded relay end needs the secret of the instances');
          return;
        }
        // Another instance's ends are its clients', counted there.
        front.uncount(socket);
      } else if (trustForwarded && !front.count(socket, clientAddress(request, true))) {
        refuseSocket(socket, '429 Too Many Requests', TOO_MANY);
        return;
      }
      target.handleUpgrade(request, socket, head, (ws) => {
        if (target === this.relayServer) {
          openings.watch(ws, socket);
          ws.once('message', () => setFrameLimit(ws, RELAY_PAIRED_MAX_PAYLOAD));
        }
        target.emit('connection', ws, request);
      });
    });
  }
}
