// Where a slice's time goes on the sending side (KARVOLA_BENCH_TRACE=1): wraps the platform's
// background timers, the direct channel's `send` and the file port's `readBase64` with
// timestamps. Used on extra runs only, so the measured runs stay unwrapped.
import type { NodePlatform } from '../src/platform/node';

export interface SliceTrace {
  /** How long after it was set a 1 ms background timer fired, per firing. */
  oneMsTimer: number[];
  /** Direct `send(uri, offset, length)`: from the call to its completion (read + hand-over). */
  directSend: number[];
  /** `readBase64` of one slice (relay path). */
  readBase64: number[];
}

export function traceSlices(binding: NodePlatform): { trace: SliceTrace; restore(): void } {
  const trace: SliceTrace = { oneMsTimer: [], directSend: [], readBase64: [] };
  const timers = binding.backgroundTimers;
  const setTimeout = timers.setTimeout;
  timers.setTimeout = (callback, ms) => {
    if (ms !== 1) return setTimeout(callback, ms);
    const at = performance.now();
    return setTimeout(() => {
      trace.oneMsTimer.push(performance.now() - at);
      callback();
    }, ms);
  };
  const files = binding.files;
  const readBase64 = files.readBase64;
  files.readBase64 = (uri, offset, length) => {
    const at = performance.now();
    return readBase64(uri, offset, length).then((text) => {
      trace.readBase64.push(performance.now() - at);
      return text;
    });
  };
  const webRtc = binding.webRtc;
  const createPeerConnection = webRtc.createPeerConnection;
  webRtc.createPeerConnection = (configuration) => {
    const peer = createPeerConnection(configuration);
    const createDataChannel = peer.createDataChannel.bind(peer);
    peer.createDataChannel = (label) => {
      const channel = createDataChannel(label);
      const send = channel.send.bind(channel);
      channel.send = (uri, offset, length) => {
        const at = performance.now();
        return send(uri, offset, length).then(() => {
          trace.directSend.push(performance.now() - at);
        });
      };
      return channel;
    };
    return peer;
  };
  return {
    trace,
    restore() {
      timers.setTimeout = setTimeout;
      files.readBase64 = readBase64;
      webRtc.createPeerConnection = createPeerConnection;
    },
  };
}

export function mean(values: number[]): number {
  return values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : NaN;
}
