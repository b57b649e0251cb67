// The slice send that every binding adds to its data channel. Slices go out one after another
// in the order they were asked for, whatever became of the one before; each is checked before
// its bytes are read, and the channel's state again before they are handed over, because the
// channel may close while a slice is read.

export function checkSlice(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new Error(`webrtc: bad slice (offset ${offset}, length ${length})`);
  }
}

export class SliceSends {
  private tail: Promise<void> = Promise.resolve();

  /** `state` reads the channel's state now ("open" when slices may go). */
  constructor(private readonly state: () => string) {}

  /** Reads the slice with `read` (after every earlier slice has gone or failed) and hands it to `hand`. */
  send<T>(offset: number, length: number, read: () => Promise<T>, hand: (slice: T) => void): Promise<void> {
    const sent = this.tail.then(async () => {
      checkSlice(offset, length);
      this.requireOpen();
      const slice = await read();
      this.requireOpen();
      hand(slice);
    });
    this.tail = sent.catch(() => {});
    return sent;
  }

  /** Resolves once every slice asked for so far has gone or failed. */
  settled(): Promise<void> {
    return this.tail;
  }

  private requireOpen(): void {
    const state = this.state();
    if (state !== 'open') throw new Error(`webrtc: channel is ${state}, slice not sent`);
  }
}
