import type { BackgroundTaskOptions, BackgroundTaskPort, ConfigPort, NotificationChannel, PushConfiguration, PushHandlers, PushPort } from '../ports';

/** Push notifications on a desktop. */
export class NodePush implements PushPort {
  readonly channels: NotificationChannel[] = [];
  handlers: PushHandlers | undefined;
  configuration: PushConfiguration | undefined;
  removals = 0;

  constructor(readonly config: ConfigPort) {}

  async createChannel(channel: NotificationChannel): Promise<boolean> {
    const fresh = !this.channels.some((known) => known.channelId === channel.channelId);
    if (fresh) this.channels.push(channel);
    return fresh;
  }

  configure(handlers: PushHandlers, configuration: PushConfiguration): void {
    this.handlers = handlers;
    this.configuration = configuration;
  }

  async requestPermissions(): Promise<boolean> {
    return true;
  }

  removeAllDeliveredNotifications(): void {
    this.removals += 1;
  }
}

/** Runs a task body in this process and records the options it was given. */
export class NodeBackgroundTask implements BackgroundTaskPort {
  readonly started: BackgroundTaskOptions<unknown>[] = [];
  private running = 0;

  async start<P>(body: (parameters: P) => Promise<void>, options: BackgroundTaskOptions<P>): Promise<void> {
    this.started.push(options as BackgroundTaskOptions<unknown>);
    this.running += 1;
    try {
      await body(options.parameters);
    } finally {
      this.running -= 1;
    }
  }

  isRunning(): boolean {
    return this.running > 0;
  }
}
