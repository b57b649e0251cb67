import type { AlertButton, UiPort } from '../ports';

/**
 * Alerts, toasts, the share sheet and the browser on a desktop: each is shown through
 * `present`, which the desktop edition points at the terminal.
 */
export class TerminalUi implements UiPort {
  constructor(private readonly present: (line: string) => void = () => {}) {}

  alert(title: string, message?: string, _buttons?: AlertButton[]): void {
    this.present(message ? `${title}\n${message}` : title);
  }

  toast(message: string, _duration: 'short' | 'long'): void {
    this.present(message);
  }

  async share(content: { message?: string; url?: string; title?: string }): Promise<void> {
    this.present(content.url ?? content.message ?? '');
  }

  async openUrl(url: string): Promise<void> {
    this.present(`Open in a browser: ${url}`);
  }
}
