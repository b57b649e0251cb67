// Push notifications and the background-task service on a desktop. Pushes come over the push
// channel of the local service (its frames are in the protocol folder); the token the service issued is kept in the
// state folder, so the next run presents it again. A background task runs its body in this
// process.
import type {
  BackgroundTaskOptions,
  BackgroundTaskPort,
  ClientSocket,
  ConfigPort,
  DebugLogPort,
  NotificationChannel,
  PushConfiguration,
  PushHandlers,
  PushNotification,
  PushPort,
} from '../ports';
import { callHandler, loggerOver } from '../log';
import { JsonFileStore } from './keyValue';
import { isPushToken, isRecord, LOCAL_SIGNALLING_URL, parsePushFrame, PUSH_DELIVER, PUSH_REGISTER, PUSH_REGISTERED, pushUrlFor } from '../../protocol';
import { openSocket } from './webSocket';

/** Delay before the next connection attempt after the push channel dropped or refused. */
export const PUSH_RECONNECT_MS = 5000;

/** The key of the kept push token in the state folder ("push-token.json"). */
export const PUSH_TOKEN_KEY = 'push-token';

export interface NodePushOptions {
  /** Where the issued token is kept between runs; kept in memory only when left out. */
  stateDirectory?: string;
  log?: DebugLogPort;
  /** Delay between connection attempts in ms (PUSH_RECONNECT_MS unless given). */
  reconnectMs?: number;
  /** Opens the channel's socket; the `ws` client unless given. */
  openSocket?: (url: string) => ClientSocket;
}


/** Push notifications on a desktop, over the local service's push channel. */
export class NodePush implements PushPort {
  readonly channels: NotificationChannel[] = [];
  handlers: PushHandlers | undefined;
  configuration: PushConfiguration | undefined;
  /** Calls of `removeAllDeliveredNotifications`. */
  removals = 0;
  /** Pushes delivered since the last removal. */
  delivered = 0;
  /** The permissions asked for, one entry per request. */
  readonly permissionRequests: PushConfiguration['permissions'][] = [];
  /** A notification that "launched" this process: handed over once at configuration when asked to. */
  initialNotification: PushNotification | undefined;
  /** The token of the latest registration. */
  token: string | undefined;

  private readonly tokenStore: JsonFileStore | undefined;
  private readonly logger = loggerOver(() => this.options.log, 'push');
  private memoryToken: string | undefined;
  private readonly reconnectMs: number;
  private readonly open: (url: string) => ClientSocket;
  /** Bumped by every configure and close; a connection of an older generation is dead. */
  private generation = 0;
  private socket: ClientSocket | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** An error was reported since the last registration; the next failure is only logged. */
  private errorReported = false;

  constructor(
    readonly config: ConfigPort,
    private readonly options: NodePushOptions = {},
  ) {
    this.tokenStore = options.stateDirectory === undefined ? undefined : new JsonFileStore(options.stateDirectory);
    this.reconnectMs = options.reconnectMs ?? PUSH_RECONNECT_MS;
    this.open = options.openSocket ?? openSocket;
  }

  async createChannel(channel: NotificationChannel): Promise<boolean> {
    const fresh = !this.channels.some((known) => known.channelId === channel.channelId);
    if (fresh) this.channels.push(channel);
    return fresh;
  }

  /** Connects to the push channel and stays connected, reconnecting, until `close` or the next configure. */
  configure(handlers: PushHandlers, configuration: PushConfiguration): void {
    this.close();
    this.handlers = handlers;
    this.configuration = configuration;
    const generation = this.generation;
    if (configuration.requestPermissions) void this.requestPermissions();
    if (configuration.popInitialNotification && this.initialNotification) {
      const initial = this.initialNotification;
      this.initialNotification = undefined;
      queueMicrotask(() => {
        if (generation === this.generation) callHandler(this.logger, 'push: notification handler failed', () => handlers.onNotification(initial));
      });
    }
    void this.connect(generation);
  }

  /** Nothing on a desktop needs a grant; the request is recorded. */
  async requestPermissions(): Promise<boolean> {
    this.permissionRequests.push({ ...(this.configuration?.permissions ?? { alert: true, badge: true, sound: true }) });
    return true;
  }

  removeAllDeliveredNotifications(): void {
    this.removals += 1;
    this.delivered = 0;
  }

  /** Where the push channel is: KARVOLA_PUSH_URL, or "push/" on the signalling service. */
  pushUrl(): string {
    const configured = this.config.get('KARVOLA_PUSH_URL');
    if (configured) return configured;
    const signalling = this.config.get('KARVOLA_SIGNALLING_URL');
    return pushUrlFor(signalling ? signalling : LOCAL_SIGNALLING_URL);
  }

  /** Leaves the push channel: no more handler calls, no reconnect. */
  close(): void {
    this.generation += 1;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      // `ws` treats an error without a listener as fatal.
      socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        // Never opened; nothing to release.
      }
    }
  }

  /** True while the push channel is open. */
  get connected(): boolean {
    return this.socket !== undefined && this.socket.readyState === 1;
  }

  private async connect(generation: number): Promise<void> {
    const stored = await this.storedToken();
    if (generation !== this.generation) return;
    const url = this.pushUrl();
    let socket: ClientSocket;
    try {
      socket = this.open(url);
    } catch (error) {
      this.failed(generation, url, error instanceof Error ? error.message : String(error));
      return;
    }
    this.socket = socket;
    let registered = false;
    let failure: string | undefined;
    socket.onopen = () => {
      socket.send(JSON.stringify({ action: PUSH_REGISTER, token: stored ?? null }));
    };
    socket.onerror = (event) => {
      failure = event.message;
    };
    socket.onclose = () => {
      if (generation !== this.generation) return;
      this.socket = undefined;
      if (registered) this.write('info', 'push channel closed; reconnecting');
      else this.failed(generation, url, failure ?? 'closed before the registration was answered');
      this.scheduleReconnect(generation);
    };
    socket.onmessage = (event) => {
      if (generation !== this.generation) return;
      if (typeof event.data !== 'string') {
        this.write('info', 'push channel: binary frame ignored');
        return;
      }
      const frame = parsePushFrame(event.data);
      if (!frame) {
        this.write('error', 'push channel: dropped a frame that is not a push channel message', { length: event.data.length });
        return;
      }
      if (frame.action === PUSH_REGISTERED) {
        if (!isPushToken(frame.token)) {
          this.write('error', 'push channel: registration answer without a usable token');
          return;
        }
        registered = true;
        this.errorReported = false;
        this.registeredAs(generation, frame.token);
        return;
      }
      if (frame.action === PUSH_DELIVER) {
        if (!isRecord(frame.data)) {
          this.write('error', 'push channel: dropped a push without data');
          return;
        }
        this.delivered += 1;
        const notification: PushNotification = { data: { ...frame.data }, userInteraction: false };
        callHandler(this.logger, 'push: notification handler failed', () => this.handlers?.onNotification(notification));
        return;
      }
      this.write('info', 'push channel: dropped a frame with an unknown action');
    };
  }

  private registeredAs(generation: number, token: string): void {
    this.token = token;
    const keep = this.memoryToken === token ? Promise.resolve() : this.keepToken(token);
    // The handler is called with the token once it is kept, so a crash right after cannot
    // leave the app holding a token that the next run would not present.
    void keep.then(() => {
      if (generation === this.generation) callHandler(this.logger, 'push: registration handler failed', () => this.handlers?.onRegister(token));
    });
  }

  private failed(generation: number, url: string, reason: string): void {
    if (generation !== this.generation) return;
    this.write('info', 'push channel unreachable', { url, reason });
    if (this.errorReported) return;
    this.errorReported = true;
    const error = new Error(`push channel unreachable at ${url}: ${reason}`);
    callHandler(this.logger, 'push: registration error handler failed', () => this.handlers?.onRegistrationError(error));
  }

  private scheduleReconnect(generation: number): void {
    if (generation !== this.generation) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (generation === this.generation) void this.connect(generation);
    }, this.reconnectMs);
  }

  private async storedToken(): Promise<string | undefined> {
    if (this.memoryToken !== undefined || !this.tokenStore) return this.memoryToken;
    try {
      const text = await this.tokenStore.getItem(PUSH_TOKEN_KEY);
      const parsed: unknown = text === null ? undefined : JSON.parse(text);
      const token = isRecord(parsed) ? parsed.token : undefined;
      if (isPushToken(token)) this.memoryToken = token;
      else if (text !== null) this.write('error', 'push: the kept push token is unreadable; asking for a new one');
    } catch (error) {
      this.write('error', 'push: could not read the kept push token', { error: error instanceof Error ? error.message : String(error) });
    }
    return this.memoryToken;
  }

  private async keepToken(token: string): Promise<void> {
    this.memoryToken = token;
    if (!this.tokenStore) return;
    try {
      await this.tokenStore.setItem(PUSH_TOKEN_KEY, JSON.stringify({ token }));
    } catch (error) {
      this.write('error', 'push: could not keep the push token', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  private write(level: 'info' | 'error', message: string, details?: Record<string, unknown>): void {
    this.options.log?.write({ level, scope: 'push', message, details, time: Date.now() });
  }
}

export interface BackgroundTaskListener {
  started?(options: BackgroundTaskOptions<unknown>): void;
  ended?(options: BackgroundTaskOptions<unknown>, error?: unknown): void;
}

/** Runs a task body in this process and records the options it was given. */
export class NodeBackgroundTask implements BackgroundTaskPort {
  readonly started: BackgroundTaskOptions<unknown>[] = [];
  /** Told when a task starts and ends (the desktop edition prints a line for each). */
  listener: BackgroundTaskListener | undefined;
  private readonly running = new Set<Promise<void>>();

  async start<P>(body: (parameters: P) => Promise<void>, options: BackgroundTaskOptions<P>): Promise<void> {
    const recorded = options as BackgroundTaskOptions<unknown>;
    this.started.push(recorded);
    this.tell(() => this.listener?.started?.(recorded));
    const run = (async () => body(options.parameters))();
    const tracked = run.then(
      () => this.tell(() => this.listener?.ended?.(recorded)),
      (error: unknown) => this.tell(() => this.listener?.ended?.(recorded, error)),
    );
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
    return run;
  }

  isRunning(): boolean {
    return this.running.size > 0;
  }

  /** A listener that throws must not change how the task ends. */
  private tell(call: () => void): void {
    try {
      call();
    } catch {
      // The listener's own fault; the task is unaffected.
    }
  }

  /** Resolves once every task started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
