// Reads of the QR scanner: the camera reports the code in view on every frame it reads, so a
// view passes a text on once, and again only after another text (or none for a while) came
// between; `scanCodes` listeners hear what every shown view reads.

/** How long a code must be out of view before the same text counts as read again. */
export const REREAD_AFTER_MS = 2000;

type Listener = (text: string) => void;

/** Passes each new text of a view to its own handler and to every `scanCodes` listener. */
export class ScanHub {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A reader for one shown view: drops a repeat of the text it passed on last. */
  reader(onRead: () => Listener, now: () => number = Date.now): (text: string) => void {
    let last: { text: string; at: number } | undefined;
    return (text) => {
      if (typeof text !== 'string' || text === '') return;
      const time = now();
      const repeat = last?.text === text && time - last.at < REREAD_AFTER_MS;
      last = { text, at: time };
      if (repeat) return;
      onRead()(text);
      for (const listener of [...this.listeners]) listener(text);
    };
  }
}
