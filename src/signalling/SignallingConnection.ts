// One connection to the signalling service. It tells its owner each time it opens, hands
// over every message, heartbeats while open and reconnects by itself after a drop, without
// limit, until its owner closes it. It reports no failure to its owner.
//
// A socket can stay open on this side after the path to the service is gone (a phone that
// changed networks, a router that forgot the connection): no close event comes until the
// operating system gives up, minutes later. The service answers each heartbeat, so once it
// has answered one, a heartbeat that draws no frame at all within `LIVENESS_GRACE_MS` means
// the connection is dead: it is dropped and a new one made. A service that never answers
// heartbeats (an older one) is never judged by them.
//
// An owner that makes peer connections (a `Sender`, a `Receiver`) has it ask the service, at
// each open, for the ICE servers it hands out (STUN, and TURN with a credential of limited
// life), and again at a heartbeat once half that life has gone; the owner reads the latest
// answer with `iceServers()`. A service that hands out none (or an older one, which drops the
// request) leaves the list empty.
import type { Engine } from '../engine';
import { callHandler, type ClientSocket, describeError, type Logger, SOCKET_CONNECTING, SOCKET_OPEN, type TimerHandle } from '../platform';
import { heartbeat, type IceServer, iceServersRequest, isHeartbeatAnswer, readIceServersAnswer, type SignalMessage } from '../protocol';

/** Heartbeat period; the first heartbeat goes out this long after each start. */
export const HEARTBEAT_MS = 30000;
/** Period of reconnect attempts after a drop. */
export const RECONNECT_MS = 5000;
/** How long after a heartbeat some frame must have come, once the service answers heartbeats. */
export const LIVENESS_GRACE_MS = 10000;

export type MessageCallback = (message: SignalMessage) => void;
export type OpenCallback = () => void;

export interface SignallingConnectionOptions {
  /** The signalling address; the deployment's `API_CONNECTOR` when left out. */
  url?: string;
  logger?: Logger;
  /** Ask the service for its ICE servers (owners that make peer connections); off unless set. */
  askIceServers?: boolean;
}

export class SignallingConnection {
  socket: ClientSocket | undefined;
  heartBeat: TimerHandle | undefined;
  reconnectInterval: TimerHandle | undefined;
  private closed = false;
  /** The service has answered a heartbeat: silence after one is a dead connection. */
  private answersHeartbeats = false;
  /** Any frame came on the current socket since the last heartbeat went out. */
  private heardSinceHeartbeat = false;
  private livenessCheck: TimerHandle | undefined;
  private readonly url: string;
  private readonly logger: Logger;
  private readonly askIceServers: boolean;
  /** The service's latest ICE servers, and when to ask again (ms since the epoch; never when undefined). */
  private handed: { servers: IceServer[]; renewAt: number | undefined } = { servers: [], renewAt: undefined };

  constructor(
    private readonly engine: Engine,
    readonly messageCallback: MessageCallback,
    readonly openCallback: OpenCallback,
    options: SignallingConnectionOptions = {},
  ) {
    this.url = options.url ?? engine.endpoints.API_CONNECTOR;
    this.logger = options.logger ?? engine.log('signalling');
    this.askIceServers = options.askIceServers ?? false;
    this.start();
  }

  /** Writes one JSON text frame on the current socket; lost (and logged) when it is not open. */
  send(message: SignalMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) {
      this.logger.info('send: socket not open, message lost', { event: message.event });
      return;
    }
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      this.logger.error('send failed', { event: message.event, error: describeError(error) });
    }
  }

  /** The ICE servers the service handed out last; empty when it hands out none. */
  iceServers(): IceServer[] {
    return this.handed.servers;
  }

  /** Ends the connection for good: no reconnect, no heartbeat, no handler calls. */
  close(): void {
    this.closed = true;
    const timers = this.engine.platform.backgroundTimers;
    timers.clearInterval(this.heartBeat);
    timers.clearInterval(this.reconnectInterval);
    timers.clearTimeout(this.livenessCheck);
    this.heartBeat = undefined;
    this.reconnectInterval = undefined;
    this.livenessCheck = undefined;
    const socket = this.socket;
    if (socket) {
      detach(socket);
      try {
        socket.close();
      } catch (error) {
        this.logger.error('close failed', { error: describeError(error) });
      }
    }
  }

  private start(): void {
    if (this.closed) return;
    const previous = this.socket;
    if (previous) {
      // A replaced socket delivers nothing any more; one still connecting is given up.
      detach(previous);
      if (previous.readyState === SOCKET_CONNECTING) {
        try {
          previous.close();
        } catch {
          // It never opened; nothing to release.
        }
      }
    }
    let socket: ClientSocket;
    try {
      socket = this.engine.platform.webSocket.open(this.url);
    } catch (error) {
      this.logger.error('connect failed', { error: describeError(error) });
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.handleOpen();
    socket.onclose = () => this.handleClose();
    // The close event that follows an error drives the reconnect.
    socket.onerror = () => {};
    socket.onmessage = (event) => this.handleMessage(event.data);

    const timers = this.engine.platform.backgroundTimers;
    timers.clearInterval(this.heartBeat);
    timers.clearTimeout(this.livenessCheck);
    this.livenessCheck = undefined;
    this.heartBeat = timers.setInterval(() => this.beat(socket), HEARTBEAT_MS);
    // A service that accepts the connection and never completes the upgrade sends no close
    // event: the reconnect timer runs from each attempt on, so the next tick replaces an
    // attempt that has not opened by then.
    if (this.reconnectInterval === undefined) this.scheduleReconnect();
  }

  /** Sends a heartbeat and, when the service is known to answer, expects a frame soon after. */
  private beat(socket: ClientSocket): void {
    if (this.socket !== socket || socket.readyState !== SOCKET_OPEN) return;
    this.heardSinceHeartbeat = false;
    this.send(heartbeat());
    if (this.handed.renewAt !== undefined && Date.now() >= this.handed.renewAt) this.send(iceServersRequest());
    if (!this.answersHeartbeats) return;
    const timers = this.engine.platform.backgroundTimers;
    timers.clearTimeout(this.livenessCheck);
    this.livenessCheck = timers.setTimeout(() => {
      this.livenessCheck = undefined;
      if (this.closed || this.socket !== socket || this.heardSinceHeartbeat) return;
      this.logger.error('no answer from the service within the grace after a heartbeat; connecting again', { graceMs: LIVENESS_GRACE_MS });
      this.drop(socket);
    }, LIVENESS_GRACE_MS);
  }

  /** Gives up a socket that no longer carries frames, and connects anew. */
  private drop(socket: ClientSocket): void {
    detach(socket);
    try {
      socket.close();
    } catch (error) {
      this.logger.info('close of a dead socket failed', { error: describeError(error) });
    }
    this.start();
  }

  private handleOpen(): void {
    this.engine.platform.backgroundTimers.clearInterval(this.reconnectInterval);
    this.reconnectInterval = undefined;
    if (this.askIceServers) this.send(iceServersRequest());
    callHandler(this.logger, 'open handler failed', () => this.openCallback());
  }

  private handleClose(): void {
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const timers = this.engine.platform.backgroundTimers;
    timers.clearInterval(this.reconnectInterval);
    this.reconnectInterval = timers.setInterval(() => {
      if (this.socket?.readyState !== SOCKET_OPEN) this.start();
    }, RECONNECT_MS);
  }

  private handleMessage(data: string | ArrayBuffer): void {
    this.heardSinceHeartbeat = true;
    if (typeof data !== 'string') {
      this.logger.info('binary frame ignored', { bytes: data.byteLength });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch (error) {
      this.logger.error('frame is not JSON', { error: describeError(error), length: data.length });
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) {
      this.logger.error('frame is not a JSON object', { length: data.length });
      return;
    }
    // The connection's own business: its owner never sees it.
    if (isHeartbeatAnswer(message as SignalMessage)) {
      this.answersHeartbeats = true;
      return;
    }
    const handed = readIceServersAnswer(message as SignalMessage);
    if (handed) {
      this.handed = { servers: handed.iceServers, renewAt: handed.ttl === undefined ? undefined : Date.now() + (handed.ttl * 1000) / 2 };
      this.logger.info('ICE servers from the service', { servers: handed.iceServers.length, ttl: handed.ttl });
      return;
    }
    callHandler(this.logger, 'message handler failed', () => this.messageCallback(message as SignalMessage), {
      event: (message as SignalMessage).event,
    });
  }
}

function detach(socket: ClientSocket): void {
  socket.onopen = null;
  socket.onclose = null;
  socket.onmessage = null;
  // Keep an error listener: `ws` treats an unhandled error as fatal.
  socket.onerror = () => {};
}
