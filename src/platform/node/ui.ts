import type { AlertButton, UiPort } from '../ports';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * Alerts, toasts, the share sheet and the browser on a desktop: each is recorded (tests read
 * them) and shown through `present`, which the desktop edition points at the terminal.
 */
export class RecordingUi implements UiPort {
  readonly alerts: RecordedAlert[] = [];
  readonly toasts: { message: string; duration: 'short' | 'long' }[] = [];
  readonly shared: { message?: string; url?: string; title?: string }[] = [];
  readonly openedUrls: string[] = [];

  constructor(private readonly present: (line: string) => void = () => {}) {}

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    this.alerts.push({ title, message, buttons });
    this.present(message ? `${title}\n${message}` : title);
  }

  toast(message: string, duration: 'short' | 'long'): void {
    this.toasts.push({ message, duration });
    this.present(message);
  }

  async share(content: { message?: string; url?: string; title?: string }): Promise<void> {
    this.shared.push(content);
    this.present(content.url ?? content.message ?? '');
  }

  async openUrl(url: string): Promise<void> {
    this.openedUrls.push(url);
    this.present(`Open in a browser: ${url}`);
  }
}
