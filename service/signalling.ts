// The signalling hub: hands out share codes and reconnect tokens, knows which connection holds
// each share, and routes messages between a share's holder and its receivers.
//
// Every connection gets a random id when it connects; it is the connection's address for its
// whole life and the `origin` that the hub writes on everything the connection sends to a share.
// A connection learns its id from the answer to EVENT_CONNECTION_REQUEST; one without a
// `destination` (a PC page that wants to show its id before it knows a share) is answered with
// the id alone.
//
// Shares live in memory. A share whose holder goes away stays known with no holder: receivers
// that ask for it are remembered for a while, its phone is woken by a push when a push token is
// known, and the remembered receivers are told with EVENT_MOBILE_CONNECT once a holder takes the
// share back, so that they ask again.
import { type RawData, WebSocket } from 'ws';
import {
  EVENTS,
  EVENT_CONNECTION_REMOVE,
  EVENT_CONNECTION_REQUEST,
  EVENT_HEARTBEAT,
  EVENT_LOG,
  EVENT_MOBILE_CONNECT,
  EVENT_PUSH_TOKEN,
  EVENT_RECONNECT,
  EVENT_REQUEST_SHARE_CODE,
  isRecord,
  type SignalMessage,
} from '../src/protocol';
import { newConnectionId, newReconnectToken, newShareCode, tokensMatch } from './ids';
import { MAX_SHARES, PUSH_TOKEN_LIMIT, SIGNAL_FRAME_LIMIT, TOKENS_KEPT, WAITING_PER_SHARE } from './limits';
import { frameBytes, printable, type ServiceLog } from './log';

/** A push that wakes a share's phone: `destination` is the share code, `origin` the receiver that asked. */
export interface Push {
  token: string;
  data: { destination: string; origin: string };
}

export type PushSender = (push: Push) => void | Promise<void>;

export interface SignallingOptions {
  log: ServiceLog;
  pushSender: PushSender;
  /** How long a receiver of an offline share is remembered, in ms. */
  waitingMs: number;
  /** The shares to serve; a restarted service handed its predecessor's table keeps its shares. */
  shares?: ShareTable;
}

interface Peer {
  id: string;
  socket: WebSocket;
  /** Codes of the shares this connection holds. */
  shares: Set<string>;
}

export type ShareTable = Map<string, Share>;

interface Share {
  code: string;
  /** Reconnect tokens issued for this share, most recently used last. */
  tokens: string[];
  /** Connections that hold the share, the newest last; the newest open one gets its messages. */
  holders: Peer[];
  pushToken: string | null;
  /** Receivers that asked while no holder was connected: connection id → when to forget it. */
  waiting: Map<string, number>;
}

const KNOWN_EVENTS: ReadonlySet<string> = new Set(EVENTS);


export class Signalling {
  private readonly peers = new Map<string, Peer>();
  readonly shares: ShareTable;

  constructor(private readonly options: SignallingOptions) {
    this.shares = options.shares ?? new Map();
  }

  attach(socket: WebSocket): void {
    let id = newConnectionId();
    while (this.peers.has(id)) id = newConnectionId();
    const peer: Peer = { id, socket, shares: new Set() };
    this.peers.set(id, peer);
    socket.on('message', (raw, isBinary) => this.onFrame(peer, raw, isBinary));
    socket.on('error', (error) => this.options.log('connection error', { connection: peer.id, error: error.message }));
    socket.on('close', () => this.detach(peer));
  }

  private get log(): ServiceLog {
    return this.options.log;
  }

  private onFrame(peer: Peer, raw: RawData, isBinary: boolean): void {
    const bytes = frameBytes(raw);
    if (isBinary) {
      this.log('dropped a binary frame', { connection: peer.id, bytes: bytes.length });
      return;
    }
    if (bytes.length > SIGNAL_FRAME_LIMIT) {
      this.log('dropped an oversize frame', { connection: peer.id, bytes: bytes.length, limit: SIGNAL_FRAME_LIMIT });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.log('dropped a frame that is not JSON', { connection: peer.id, bytes: bytes.length });
      return;
    }
    if (!isRecord(message) || typeof message.event !== 'string') {
      this.log('dropped a frame without an event', { connection: peer.id });
      return;
    }
    try {
      this.handle(peer, message as SignalMessage & { event: string });
    } catch (error) {
      this.log('failed to handle a message', { connection: peer.id, event: printable(message.event), error: String(error) });
    }
  }

  private handle(peer: Peer, message: SignalMessage & { event: string }): void {
    switch (message.event) {
      case EVENT_HEARTBEAT:
        return;
      case EVENT_REQUEST_SHARE_CODE:
        return this.createShare(peer);
      case EVENT_PUSH_TOKEN:
        return this.recordPushToken(peer, message);
      case EVENT_RECONNECT:
        return this.reconnect(peer, message);
      case EVENT_CONNECTION_REQUEST:
        return this.connectionRequest(peer, message);
      case EVENT_CONNECTION_REMOVE:
        return this.removeShare(peer, message);
      case EVENT_MOBILE_CONNECT:
        return this.mobileConnect(peer, message);
      case EVENT_LOG:
        return this.transferLog(peer, message);
      default:
        if (KNOWN_EVENTS.has(message.event)) return this.forward(peer, message);
        this.log('dropped a message with an unknown event', { connection: peer.id, event: printable(message.event) });
    }
  }

  private send(peer: Peer, message: SignalMessage): boolean {
    if (peer.socket.readyState !== WebSocket.OPEN) {
      this.log('could not deliver to a closed connection', { connection: peer.id, event: message.event });
      return false;
    }
    peer.socket.send(JSON.stringify(message));
    return true;
  }

  private holderOf(share: Share): Peer | undefined {
    for (let i = share.holders.length - 1; i >= 0; i--) {
      if (share.holders[i].socket.readyState === WebSocket.OPEN) return share.holders[i];
    }
    return undefined;
  }

  private hold(peer: Peer, share: Share): void {
    share.holders = share.holders.filter((holder) => holder !== peer);
    share.holders.push(peer);
    peer.shares.add(share.code);
  }

  private createShare(peer: Peer): void {
    if (this.shares.size >= MAX_SHARES) {
      this.log('refused a share request: too many shares', { connection: peer.id, limit: MAX_SHARES });
      return;
    }
    let code = newShareCode();
    while (this.shares.has(code)) code = newShareCode();
    const reconnectToken = newReconnectToken();
    const share: Share = { code, tokens: [reconnectToken], holders: [], pushToken: null, waiting: new Map() };
    this.shares.set(code, share);
    this.hold(peer, share);
    this.log('share created', { share: code, connection: peer.id });
    this.send(peer, { event: EVENT_REQUEST_SHARE_CODE, data: { shareCode: code, reconnectToken } });
  }

  private recordPushToken(peer: Peer, message: SignalMessage): void {
    const data = message.data;
    if (!isRecord(data) || !('pushToken' in data)) {
      this.log('dropped a push token message without data.pushToken', { connection: peer.id });
      return;
    }
    const token = data.pushToken;
    if (token !== null && (typeof token !== 'string' || token.length === 0 || token.length > PUSH_TOKEN_LIMIT)) {
      this.log('dropped a push token that is not a usable text', { connection: peer.id });
      return;
    }
    if (peer.shares.size === 0) {
      this.log('dropped a push token from a connection that holds no share', { connection: peer.id });
      return;
    }
    for (const code of peer.shares) {
      const share = this.shares.get(code);
      if (share) share.pushToken = token;
    }
    this.log(token === null ? 'push token cleared' : 'push token recorded', { shares: [...peer.shares], connection: peer.id });
  }

  private reconnect(peer: Peer, message: SignalMessage): void {
    const code = message.origin;
    const fromData = isRecord(message.data) ? message.data.reconnectToken : undefined;
    const presented = fromData ?? message.reconnectToken;
    const share = typeof code === 'string' ? this.shares.get(code) : undefined;
    const used = share && typeof presented === 'string' ? share.tokens.find((token) => tokensMatch(token, presented)) : undefined;
    if (!share || used === undefined) {
      const reason = typeof code !== 'string' ? 'no origin' : !share ? 'unknown share' : typeof presented !== 'string' ? 'no token' : 'token not issued for this share';
      this.log('refused a reconnect', { share: printable(code), connection: peer.id, reason });
      // An answer without a token changes nothing at a `Sender`, and ends a push-token refresh.
      this.send(peer, { event: EVENT_RECONNECT });
      return;
    }
    const renewed = newReconnectToken();
    share.tokens = [...share.tokens.filter((token) => token !== used), used, renewed].slice(-TOKENS_KEPT);
    this.hold(peer, share);
    this.log('share taken back', { share: share.code, connection: peer.id });
    this.send(peer, { event: EVENT_RECONNECT, data: { reconnectToken: renewed } });
    // Only a `Sender` (token inside `data`) serves the receivers; a push-token refresh or a
    // stop takes the share over for a moment without serving it.
    if (fromData !== undefined) this.callWaiting(share);
  }

  /** Tells every receiver still waiting for the share to ask again. */
  private callWaiting(share: Share): void {
    const now = Date.now();
    for (const [id, until] of share.waiting) {
      const receiver = this.peers.get(id);
      if (until < now || !receiver) continue;
      if (this.send(receiver, { event: EVENT_MOBILE_CONNECT, origin: share.code })) {
        this.log('told a waiting receiver that the share is back', { share: share.code, connection: id });
      }
    }
    share.waiting.clear();
  }

  private connectionRequest(peer: Peer, message: SignalMessage): void {
    const code = message.destination;
    if (code === undefined) {
      this.send(peer, { event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: peer.id } });
      return;
    }
    const share = typeof code === 'string' ? this.shares.get(code) : undefined;
    if (!share) {
      this.log('dropped a connection request for an unknown share', { share: printable(code), connection: peer.id });
      return;
    }
    this.send(peer, { event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: peer.id, destination: share.code } });
    const holder = this.holderOf(share);
    if (holder) {
      this.send(holder, { event: EVENT_CONNECTION_REQUEST, origin: peer.id, destination: share.code });
      return;
    }
    this.remember(share, peer);
    if (share.pushToken === null) {
      this.log('share is offline and has no push token', { share: share.code, connection: peer.id });
      return;
    }
    this.push({ token: share.pushToken, data: { destination: share.code, origin: peer.id } });
  }

  private remember(share: Share, peer: Peer): void {
    share.waiting.delete(peer.id);
    share.waiting.set(peer.id, Date.now() + this.options.waitingMs);
    while (share.waiting.size > WAITING_PER_SHARE) {
      const oldest = share.waiting.keys().next().value as string;
      share.waiting.delete(oldest);
    }
  }

  private push(push: Push): void {
    const details = { share: push.data.destination, receiver: push.data.origin };
    const failed = (error: unknown) => this.log('push failed', { ...details, error: String(error) });
    this.log('waking the share by push', details);
    try {
      Promise.resolve(this.options.pushSender(push)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private removeShare(peer: Peer, message: SignalMessage): void {
    const code = message.origin;
    const share = typeof code === 'string' ? this.shares.get(code) : undefined;
    if (!share) {
      this.log('dropped a remove for an unknown share', { share: printable(code), connection: peer.id });
      return;
    }
    if (!peer.shares.has(share.code)) {
      this.log('refused a remove from a connection that does not hold the share', { share: share.code, connection: peer.id });
      return;
    }
    for (const holder of share.holders) holder.shares.delete(share.code);
    this.shares.delete(share.code);
    this.log('share removed', { share: share.code, connection: peer.id });
  }

  private mobileConnect(peer: Peer, message: SignalMessage): void {
    const code = message.origin;
    const target = typeof message.destination === 'string' ? this.peers.get(message.destination) : undefined;
    let delivered = false;
    if (typeof code !== 'string' || !this.shares.has(code)) {
      this.log('dropped a mobile connect for an unknown share', { share: printable(code), connection: peer.id });
    } else if (!target) {
      this.log('dropped a mobile connect for an unknown page', { share: code, page: printable(message.destination), connection: peer.id });
    } else {
      delivered = this.send(target, { event: EVENT_MOBILE_CONNECT, origin: code });
    }
    this.send(peer, { event: EVENT_MOBILE_CONNECT, data: { delivered } });
  }

  private transferLog(peer: Peer, message: SignalMessage): void {
    const data = isRecord(message.data) ? message.data : {};
    const debug = isRecord(data.debug) ? data.debug : undefined;
    this.log('transfer log', {
      share: printable(message.origin),
      connection: peer.id,
      message: printable(data.message),
      receiver: printable(data.id),
      ...(debug && {
        totalSent: typeof debug.totalSent === 'number' ? debug.totalSent : undefined,
        bufferedAmount: typeof debug.bufferedAmount === 'number' ? debug.bufferedAmount : undefined,
        readyState: printable(debug.readyState, 16),
      }),
    });
  }

  /** Passes a message on to a share's holder or to a connection, by its `destination`. */
  private forward(peer: Peer, message: SignalMessage): void {
    const destination = message.destination;
    if (typeof destination !== 'string') {
      this.log('dropped a message without a destination', { connection: peer.id, event: message.event });
      return;
    }
    const share = this.shares.get(destination);
    if (share) {
      const holder = this.holderOf(share);
      if (!holder) {
        this.log('dropped a message for a share whose holder is not connected', { share: share.code, connection: peer.id, event: message.event });
        return;
      }
      this.send(holder, { ...message, origin: peer.id });
      return;
    }
    const target = this.peers.get(destination);
    if (!target) {
      this.log('dropped a message for an unknown destination', { destination: printable(destination), connection: peer.id, event: message.event });
      return;
    }
    // A holder writes no origin on its messages to receivers, or one of its own share codes;
    // anything else, and everything from a receiver, carries the sender's connection id.
    const vouched = peer.shares.size > 0 && (message.origin === undefined || peer.shares.has(message.origin));
    this.send(target, vouched ? message : { ...message, origin: peer.id });
  }

  private detach(peer: Peer): void {
    this.peers.delete(peer.id);
    for (const code of peer.shares) {
      const share = this.shares.get(code);
      if (share) share.holders = share.holders.filter((holder) => holder !== peer);
    }
    peer.shares.clear();
  }
}
