// The background task on react-native-background-actions: a foreground service with an
// ongoing notification, whose headless JS task keeps the app's code (and its timers) running
// with the screen off. The library runs one service at a time, restarting it for each
// `start`, and its service stays up for good when a task body fails. So the binding runs one
// library task for every body at once: the first body starts the service, later ones join
// it, and the service stops once the last body has ended, however it ended.
import { describeError, type Logger } from '../log';
import type { BackgroundTaskOptions, BackgroundTaskPort } from '../ports';

export interface BackgroundLibrary {
  start<T>(
    task: (parameters?: T) => Promise<void>,
    options: Omit<BackgroundTaskOptions<T>, 'color' | 'parameters'> & { color?: string; parameters?: T; foregroundServiceType?: Array<'dataSync'> },
  ): Promise<void>;
  stop(): Promise<void>;
}

export class NativeBackgroundTask implements BackgroundTaskPort {
  private running = 0;
  /** The library's service: starting, up, or stopping. */
  private service: Promise<void> | undefined;
  private stopping: Promise<void> = Promise.resolve();

  constructor(
    private readonly library: BackgroundLibrary,
    private readonly logger: Logger,
  ) {}

  async start<P>(body: (parameters: P) => Promise<void>, options: BackgroundTaskOptions<P>): Promise<void> {
    this.running += 1;
    try {
      await this.ensureService(options);
      await body(options.parameters);
    } catch (error) {
      this.logger.error('background task failed', { taskName: options.taskName, error: describeError(error) });
    } finally {
      this.running -= 1;
      if (this.running === 0) this.stopService();
    }
  }

  isRunning(): boolean {
    return this.running > 0;
  }

  private ensureService<P>(options: BackgroundTaskOptions<P>): Promise<void> {
    if (this.service) return this.service;
    const { parameters: _parameters, ...shown } = options;
    // The service's own task only holds the headless task open; the bodies run beside it and
    // the binding stops the service itself.
    const holder = () => new Promise<void>(() => {});
    const service = this.stopping
      // Android 14 and later start a foreground service only with a type: moving data.
      .then(() => this.library.start(holder, { ...shown, foregroundServiceType: ['dataSync'] }))
      .catch((error: unknown) => {
        // Without the service the body still runs, only without its notification.
        this.logger.error('background service did not start', { taskName: options.taskName, error: describeError(error) });
        if (this.service === service) this.service = undefined;
      });
    this.service = service;
    return service;
  }

  private stopService(): void {
    const service = this.service;
    if (!service) return;
    this.service = undefined;
    this.stopping = service
      .then(() => this.library.stop())
      .catch((error: unknown) => this.logger.error('background service did not stop', { error: describeError(error) }));
  }
}
