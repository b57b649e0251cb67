import type { AlertButton, UiPort } from '../ports';

/**
 * Alerts, toasts, the share sheet and the browser on a desktop: each is shown through
 * `present`, which the desktop edition points at the terminal.
 */
export class TerminalUi implements UiPort {
  /** Set while a button is pressed for its link: what it opens is collected, not shown. */
  private opened: string[] | undefined;

  constructor(private readonly present: (line: string) => void = () => {}) {}

  /**
   * A terminal has no buttons to press. An alert is printed with, for each of its buttons that
   * opens a page, the page's address ("Open in browser: URL"), so the user can open it by hand.
   * To learn the address each plain button is pressed once while opening only collects it;
   * cancel and destructive buttons are never pressed.
   */
  alert(title: string, message?: string, buttons: AlertButton[] = []): void {
    this.present(message ? `${title}\n${message}` : title);
    for (const button of buttons) {
      if (button.style === 'cancel' || button.style === 'destructive' || !button.onPress) continue;
      const opened: string[] = [];
      this.opened = opened;
      try {
        button.onPress();
      } catch {
        // What the button does is not the terminal's to report.
      } finally {
        this.opened = undefined;
      }
      for (const url of opened) this.present(`${button.text}: ${url}`);
    }
  }

  toast(message: string, _duration: 'short' | 'long'): void {
    this.present(message);
  }

  async share(content: { message?: string; url?: string; title?: string }): Promise<void> {
    this.present(content.url ?? content.message ?? '');
  }

  async openUrl(url: string): Promise<void> {
    if (this.opened) this.opened.push(url);
    else this.present(`Open in a browser: ${url}`);
  }
}
