// The push channel: the service's stand-in for a phone's push service, on "/push/". An app
// process registers there and is handed a push token (the wire format is drawn in
// src/protocol/pushChannel.ts); `deliver` is the service's default push sender and wakes
// every app connection registered under a push's token.
//
// A presented token that the service did not issue (a made-up one, or one that has aged out)
// is answered with a new token; the app then re-registers its shares with it. Tokens are kept
// as SHA-256 hashes; with a state folder the hashes are saved with the shares, so an app
// that reconnects to a restarted service keeps its token and its shares stay wakeable. With a
// shared store (Redis) the issued tokens are kept there, so an app keeps its token whichever
// instance it reaches; a push is delivered by every instance to its own connections.
import { createHash, randomBytes } from 'node:crypto';
import { type RawData, WebSocket } from 'ws';
import { isPushToken, parsePushFrame, PUSH_DELIVER, PUSH_FRAME_LIMIT, PUSH_REGISTER, PUSH_REGISTERED } from '../src/protocol';
import { frameBytes, type ServiceLog } from './log';
import type { Counters } from './metrics';
import type { Push } from './store';
import type { SharedPushTokens } from './store';

/** Issued tokens kept; past this the oldest one without a connection is forgotten. */
export const PUSH_TOKENS_KEPT = 10_000;

/** 20 random bytes as 40 lower-case hex characters. */
export const newPushToken = (): string => randomBytes(20).toString('hex');

const hashOf = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** How the channel's issued tokens outlive a restart. */
export interface DurablePushTokens {
  /** Hashes of the tokens issued by earlier runs, the most recently registered last. */
  issued: readonly string[];
  /** Called when the issued tokens changed; resolves once they are saved, rejects when they could not be. */
  changed(): Promise<void>;
}

export class PushChannel {
  /** Hashes of the issued tokens, the most recently registered last. */
  private readonly issued = new Set<string>();
  /** Token hash → the open app connections registered under it. */
  private readonly registered = new Map<string, Set<WebSocket>>();
  /** Connection → the hash of the token it registered under. */
  private readonly tokenOf = new Map<WebSocket, string>();

  constructor(
    private readonly log: ServiceLog,
    private readonly tokensKept = PUSH_TOKENS_KEPT,
    private readonly durable?: DurablePushTokens,
    private readonly shared?: SharedPushTokens,
    private readonly counters?: Counters,
  ) {
    for (const hash of durable?.issued ?? []) this.issued.add(hash);
  }

  /** Hashes of the issued tokens, for the durable table. */
  issuedHashes(): string[] {
    return [...this.issued];
  }

  attach(socket: WebSocket): void {
    socket.on('message', (raw, isBinary) => this.onFrame(socket, raw, isBinary));
    socket.on('error', (error) => this.log('connection error', { error: error.message }));
    socket.on('close', () => this.detach(socket));
  }

  /** Sends the push to every connection registered under its token; answers how many got it. */
  deliver(push: Push): number {
    const details = { share: push.data.destination, receiver: push.data.origin };
    const sockets = [...(this.registered.get(hashOf(push.token)) ?? [])].filter((socket) => socket.readyState === WebSocket.OPEN);
    if (sockets.length === 0) {
      // With a shared store every instance is handed the push: the app may be on another one.
      if (!this.shared) this.log('no app is connected under the push token; the share stays asleep', details);
      return 0;
    }
    const frame = JSON.stringify({ action: PUSH_DELIVER, data: { destination: push.data.destination, origin: push.data.origin } });
    for (const socket of sockets) socket.send(frame);
    if (this.counters) this.counters.pushesDelivered += sockets.length;
    this.log('push delivered', { ...details, connections: sockets.length });
    return sockets.length;
  }

  /** Open app connections, for tests and the log. */
  get connections(): number {
    return this.tokenOf.size;
  }

  private onFrame(socket: WebSocket, raw: RawData, isBinary: boolean): void {
    const bytes = frameBytes(raw);
    if (isBinary || bytes.length > PUSH_FRAME_LIMIT) {
      this.log('dropped a frame that is not a push channel message', { bytes: bytes.length, binary: isBinary });
      return;
    }
    const frame = parsePushFrame(bytes.toString('utf8'));
    if (!frame || frame.action !== PUSH_REGISTER) {
      this.log('dropped a frame that is not a registration', { bytes: bytes.length });
      return;
    }
    const presented = frame.token;
    if (this.shared) {
      void this.registerShared(socket, presented);
      return;
    }
    const confirmed = isPushToken(presented) && this.issued.has(hashOf(presented));
    const token = confirmed ? presented : this.issue();
    this.register(socket, hashOf(token));
    this.log(confirmed ? 'push token confirmed' : 'push token issued', { connections: this.tokenOf.size });
    // A new token is handed out once it is saved: an app never holds one a restart forgets.
    const saved = confirmed ? undefined : this.durable?.changed();
    const answer = () => this.answer(socket, token);
    if (!saved) answer();
    else {
      void saved.then(answer, (error: unknown) => {
        // The app registers again on its next open.
        this.log('refused a registration: the new token could not be saved', { error: error instanceof Error ? error.message : String(error) });
        socket.close(1013, 'store cannot write');
      });
    }
  }

  private answer(socket: WebSocket, token: string): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ action: PUSH_REGISTERED, token }));
  }

  /** A registration whose token the shared store confirms or issues. */
  private async registerShared(socket: WebSocket, presented: unknown): Promise<void> {
    const shared = this.shared as SharedPushTokens;
    try {
      const confirmed = isPushToken(presented) && (await shared.pushTokenKnown(hashOf(presented)));
      const token = confirmed ? (presented as string) : newPushToken();
      await shared.pushTokenRegistered(hashOf(token));
      this.register(socket, hashOf(token));
      this.log(confirmed ? 'push token confirmed' : 'push token issued', { connections: this.tokenOf.size });
      this.answer(socket, token);
    } catch (error) {
      // The app registers again on its next open.
      this.log('refused a registration: the store is unreachable', { error: error instanceof Error ? error.message : String(error) });
      socket.close(1013, 'store unreachable');
    }
  }

  private issue(): string {
    let token = newPushToken();
    while (this.issued.has(hashOf(token))) token = newPushToken();
    return token;
  }

  private register(socket: WebSocket, hash: string): void {
    this.unregister(socket);
    this.tokenOf.set(socket, hash);
    let sockets = this.registered.get(hash);
    if (!sockets) {
      sockets = new Set();
      this.registered.set(hash, sockets);
    }
    sockets.add(socket);
    this.issued.delete(hash);
    this.issued.add(hash);
    this.forgetOldTokens();
  }

  private unregister(socket: WebSocket): void {
    const token = this.tokenOf.get(socket);
    if (token === undefined) return;
    this.tokenOf.delete(socket);
    const sockets = this.registered.get(token);
    sockets?.delete(socket);
    if (sockets && sockets.size === 0) this.registered.delete(token);
  }

  private forgetOldTokens(): void {
    if (this.issued.size <= this.tokensKept) return;
    for (const token of this.issued) {
      if (this.issued.size <= this.tokensKept) return;
      if (!this.registered.has(token)) this.issued.delete(token);
    }
  }

  private detach(socket: WebSocket): void {
    this.unregister(socket);
  }
}
