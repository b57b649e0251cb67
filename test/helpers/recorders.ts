// Recorders for the tests: the debug log, alerts and toasts, and the device bridge, each
// keeping what it was given so that a test can read it back.
import type { AlertButton, DebugLogPort, KarvolaModule, LinkingPort, LogEntry, SharedItem, UiPort } from '../../src/platform';

const RING_SIZE = 2000;

/** Keeps the latest log entries in memory. */
export class RecordingLog implements DebugLogPort {
  private ring: LogEntry[] = [];

  write(entry: LogEntry): void {
    this.ring.push(entry);
    if (this.ring.length > RING_SIZE) this.ring.splice(0, this.ring.length - RING_SIZE);
  }

  entries(): LogEntry[] {
    return [...this.ring];
  }

  clear(): void {
    this.ring = [];
  }

  /** The last `count` entries as lines, for a failed test's message. */
  tail(count = 60): string {
    return this.ring
      .slice(-count)
      .map((entry) => `${entry.level} ${entry.scope}: ${entry.message}${entry.details === undefined ? '' : ` ${JSON.stringify(entry.details)}`}`)
      .join('\n');
  }

  /** True when some entry's scope and message contain the given texts. */
  has(message: string, level?: LogEntry['level']): boolean {
    return this.ring.some((entry) => (!level || entry.level === level) && `${entry.scope}: ${entry.message}`.includes(message));
  }
}

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export class RecordingUi implements UiPort {
  readonly alerts: RecordedAlert[] = [];
  readonly toasts: { message: string; duration: 'short' | 'long' }[] = [];
  readonly shared: { message?: string; url?: string; title?: string }[] = [];
  readonly openedUrls: string[] = [];

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    this.alerts.push({ title, message, buttons });
  }

  toast(message: string, duration: 'short' | 'long'): void {
    this.toasts.push({ message, duration });
  }

  async share(content: { message?: string; url?: string; title?: string }): Promise<void> {
    this.shared.push(content);
  }

  async openUrl(url: string): Promise<void> {
    this.openedUrls.push(url);
  }
}

/** The real device bridge, with the calls that show nothing on a desktop recorded. */
export class RecordingDevice implements KarvolaModule {
  notificationStarts = 0;
  readonly progress: number[] = [];
  readonly indexed: string[] = [];
  readonly opened: string[] = [];
  /** The battery and process calls, by name, in order. */
  readonly calls: ('dozeModeOff' | 'dozeModeSettings' | 'killApp' | 'getFileInfo')[] = [];
  /** Answers `getFileInfo` in place of the real file details when set. */
  fileInfo: ((uri: string) => Promise<string>) | null = null;
  /** Called with each progress figure as it is posted. */
  onProgress: ((percent: number) => void) | null = null;

  constructor(private readonly real: KarvolaModule) {}

  transferNotificationStart(): void {
    this.notificationStarts += 1;
    this.real.transferNotificationStart();
  }

  transferNotificationProgress(percent: number): void {
    this.progress.push(percent);
    this.onProgress?.(percent);
    this.real.transferNotificationProgress(percent);
  }

  indexFile(path: string): void {
    this.indexed.push(path);
    this.real.indexFile(path);
  }

  getFileInfo(uri: string): Promise<string> {
    this.calls.push('getFileInfo');
    return this.fileInfo ? this.fileInfo(uri) : this.real.getFileInfo(uri);
  }

  getThumbnail(uri: string): Promise<string> {
    return this.real.getThumbnail(uri);
  }

  openFile(path: string): void {
    this.opened.push(path);
    this.real.openFile(path);
  }

  dozeModeOff(): void {
    this.calls.push('dozeModeOff');
    this.real.dozeModeOff();
  }

  dozeModeSettings(): void {
    this.calls.push('dozeModeSettings');
    this.real.dozeModeSettings();
  }

  killApp(): void {
    this.calls.push('killApp');
    this.real.killApp();
  }
}

/**
 * Deep links and share intake as a test drives them: the launch URL and item are set
 * beforehand, events are sent with `openUrl` and `shareItem`, and the listeners are counted.
 */
export class RecordingLinking implements LinkingPort {
  launchUrl: string | null = null;
  launchItem: SharedItem | null = null;
  private readonly urlListeners = new Set<(url: string) => void>();
  private readonly itemListeners = new Set<(item: SharedItem) => void>();

  async initialUrl(): Promise<string | null> {
    return this.launchUrl;
  }

  onUrl(listener: (url: string) => void): () => void {
    const own = (url: string) => listener(url);
    this.urlListeners.add(own);
    return () => this.urlListeners.delete(own);
  }

  async initialSharedItem(): Promise<SharedItem | null> {
    return this.launchItem;
  }

  onSharedItem(listener: (item: SharedItem) => void): () => void {
    const own = (item: SharedItem) => listener(item);
    this.itemListeners.add(own);
    return () => this.itemListeners.delete(own);
  }

  openUrl(url: string): void {
    for (const listener of [...this.urlListeners]) listener(url);
  }

  shareItem(item: SharedItem): void {
    for (const listener of [...this.itemListeners]) listener(item);
  }

  /** Live subscriptions: URL events, share events. */
  get listeners(): { urls: number; items: number } {
    return { urls: this.urlListeners.size, items: this.itemListeners.size };
  }
}
