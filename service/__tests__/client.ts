// A plain ws client for the service's tests: frames queue up in order and are taken with
// `next()`; `sync()` proves that nothing else was queued before it.
import { type ClientOptions, WebSocket } from 'ws';
import { EVENT_CONNECTION_REQUEST } from '../../src/protocol';
import { deferred, type Deferred } from '../../test/helpers/deferred';
import { type RunningService, type ServiceOptions, startService } from '../server';

export type Message = Record<string, unknown> & { event?: string; data?: Record<string, unknown> };

export interface Frame {
  data: Buffer;
  binary: boolean;
}

export class TestClient {
  private readonly frames: Frame[] = [];
  private waiter?: Deferred<void>;
  readonly closed = deferred<number>();
  /** The instance that took the connection, as its handshake answer names it (with Redis). */
  instance?: string;

  private constructor(readonly socket: WebSocket) {
    socket.once('upgrade', (response) => {
      const tag = response.headers['x-karvola-instance'];
      if (typeof tag === 'string') this.instance = tag;
    });
    socket.on('message', (data, binary) => {
      this.frames.push({ data: Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]), binary });
      this.waiter?.resolve();
    });
    socket.on('close', (code) => {
      this.closed.resolve(code);
      this.waiter?.resolve();
    });
  }

  static async open(url: string, options?: ClientOptions): Promise<TestClient> {
    const socket = new WebSocket(url, options);
    const client = new TestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  sendBinary(bytes: Buffer): void {
    this.socket.send(bytes, { binary: true });
  }

  /** Frames that have arrived and not been taken. */
  get queued(): number {
    return this.frames.length;
  }

  async nextFrame(timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length === 0) {
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('connection closed while waiting for a frame');
      const remaining = deadline - Date.now();
      if (remaining <= 0) throw new Error('timed out waiting for a frame');
      this.waiter = deferred();
      const timer = setTimeout(() => this.waiter?.resolve(), remaining);
      await this.waiter.promise;
      clearTimeout(timer);
    }
    return this.frames.shift() as Frame;
  }

  /** The next frame, which must be a JSON text frame. */
  async next(timeoutMs?: number): Promise<Message> {
    const frame = await this.nextFrame(timeoutMs);
    if (frame.binary) throw new Error(`expected a text frame, got ${frame.data.length} binary bytes`);
    return JSON.parse(frame.data.toString('utf8')) as Message;
  }

  /**
   * Asks the service for this connection's id; the answer must be the very next frame, which
   * shows that the service had sent this connection nothing else before.
   */
  async sync(): Promise<string> {
    this.send({ event: EVENT_CONNECTION_REQUEST });
    const answer = await this.next();
    expect(answer).toEqual({ event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: expect.any(String) } });
    return answer.data?.assignedOrigin as string;
  }

  /**
   * Closes with the closing handshake, so the service has seen the close once this resolves;
   * a service that does not answer within a second gets the socket cut.
   */
  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    if (this.socket.readyState === WebSocket.CONNECTING) this.socket.terminate();
    else this.socket.close(1000);
    const timer = setTimeout(() => this.socket.terminate(), 1000);
    await this.closed.promise;
    clearTimeout(timer);
  }
}

/** A service on a free port with its log kept in memory, and the clients opened on it. */
export interface Harness {
  service: RunningService;
  logs: string[];
  hasLog(text: string): boolean;
  signalling(options?: ClientOptions): Promise<TestClient>;
  relay(options?: ClientOptions): Promise<TestClient>;
  stop(): Promise<void>;
}

export async function startHarness(options: ServiceOptions = {}): Promise<Harness> {
  const logs: string[] = [];
  const service = await startService({ port: 0, log: (line) => logs.push(line), ...options });
  const clients: TestClient[] = [];
  const open = async (url: string, clientOptions?: ClientOptions) => {
    const client = await TestClient.open(url, clientOptions);
    clients.push(client);
    return client;
  };
  return {
    service,
    logs,
    hasLog: (text) => logs.some((line) => line.includes(text)),
    signalling: (clientOptions) => open(service.signallingUrl, clientOptions),
    relay: (clientOptions) => open(service.relayUrl, clientOptions),
    async stop() {
      await Promise.all(clients.map((client) => client.close()));
      await service.close();
    },
  };
}
