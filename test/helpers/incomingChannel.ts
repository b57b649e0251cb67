// The receiving end of a data channel that a test drives: it hands payloads to the writer as
// base64, as the bindings do, and closes when told.
import type { DataChannelState, DirectChannel } from '../../src/platform';

export class TestIncomingChannel implements DirectChannel {
  readonly label = 'sendDataChannel';
  readonly bufferedAmount = 0;
  binaryType = 'arraybuffer';
  bufferedAmountLowThreshold = 0;
  readyState: DataChannelState = 'open';
  onopen = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: string | number }) => void) | null = null;
  onbufferedamountlow = null;

  send(): Promise<void> {
    return Promise.reject(new Error('the receiving side sends nothing'));
  }

  /** Each slice as one message. */
  deliver(...slices: Buffer[]): void {
    for (const slice of slices) this.onmessage?.({ data: slice.toString('base64') });
  }

  close(): void {
    this.readyState = 'closed';
    this.onclose?.();
  }
}
