// The relay receiving end against the local service and a real Sender: the receiver asks for
// the relay (at once, or when no direct channel opened within 10 s) and stores the files
// byte-exact; a relay that goes away mid-stream fails the receive and keeps nothing partial.
import { makeEngine, type Engine } from '../engine';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { recordSockets } from '../../test/helpers/sockets';
import type { TimerHandle, TimersPort } from '../platform';
import { CHUNK_SIZE, EVENT_FALLBACK, EVENT_TRANSFER_START } from '../protocol';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare } from '../send';
import { makeStore, type AppStore } from '../state';
import { currentReceiver, receiverStart, transferStart } from './operations';
import { DIRECT_DEADLINE_MS } from './Receiver';
import { QUEUE_HIGH_CHARS } from './payloadQueue';
import { CONNECTION_LOST } from './writerTerms';

const MiB = 1024 * 1024;

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Real timers, except the direct-connection deadline, which waits for the test's `advance`. */
function deadlineOnManualClock(manual: ManualTimers): TimersPort {
  return {
    setTimeout: (callback, ms) => (ms === DIRECT_DEADLINE_MS ? manual.setTimeout(callback, ms) : ({ real: setTimeout(callback, ms) } as unknown as TimerHandle)),
    clearTimeout: (handle) => {
      const real = (handle as unknown as { real?: NodeJS.Timeout } | undefined)?.real;
      if (real) clearTimeout(real);
      else manual.clearTimeout(handle);
    },
    setInterval: (callback, ms) => ({ real: setInterval(callback, ms) }) as unknown as TimerHandle,
    clearInterval: (handle) => clearInterval((handle as unknown as { real?: NodeJS.Timeout } | undefined)?.real),
  };
}

describe('the relay receiving end', () => {
  let t: TestPlatform;
  let service: RunningService;
  let deadline: ManualTimers;
  let senderEngine: Engine;
  let receiverStore: AppStore;
  let receiverEngine: Engine;

  beforeEach(async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    deadline = new ManualTimers();
    t.platform.backgroundTimers = deadlineOnManualClock(deadline);
    senderEngine = makeEngine({ platform: t.platform, made: makeStore() });
    receiverEngine = makeEngine({ platform: t.platform, made: makeStore() });
    receiverStore = receiverEngine.store;
  });

  afterEach(async () => {
    await currentReceiver(receiverEngine)?.stop();
    closeAllForegroundSenders(senderEngine);
    await service.close();
    t.cleanup();
  });

  /** Shares files of the given sizes; answers the share code and each file's content. */
  async function share(sizes: number[]): Promise<{ shareCode: string; files: { name: string; bytes: Buffer }[] }> {
    const files = sizes.map((size, index) => ({ name: `f${index}-${size}.bin`, bytes: randomBytes(size) }));
    for (const file of files) writeFileSync(path.join(t.root, file.name), file.bytes);
    const entries = files.map((file) => ({ name: file.name, uri: path.join(t.root, file.name), size: file.bytes.length }));
    const shareCode = (await senderAddShare(senderEngine, entries)) as string;
    return { shareCode, files };
  }

  const finished = () => receiverStore.getState().receiver.progress?.finished === true;

  /** Every offer is read with its certificate fingerprint changed: each connection fails its DTLS handshake. */
  function spoilEveryFingerprint(): void {
    const real = t.platform.webRtc;
    t.platform.webRtc = {
      createPeerConnection(configuration) {
        const peer = real.createPeerConnection(configuration);
        const setRemote = peer.setRemoteDescription.bind(peer);
        peer.setRemoteDescription = (description) =>
          setRemote(description.type !== 'offer' ? description : { ...description, sdp: description.sdp.replace(/(a=fingerprint:sha-256 )(.)/, (_all, head: string, digit: string) => head + (digit === 'A' ? 'B' : 'A')) });
        return peer;
      },
    };
  }

  it.each([
    ['asked for at once', 'now'],
    ['asked for when no direct channel opened within 10 s', 'deadline'],
    ['asked for as soon as the direct connection failed once more than it is retried', 'failing'],
  ])('stores every file byte-exact over the relay %s', async (_how, how) => {
    // Sizes: one short file, one of whole slices (an empty message follows it), an empty one
    // and one that ends mid-slice.
    const { shareCode, files } = await share([3, 2 * CHUNK_SIZE, 0, 3 * CHUNK_SIZE + 17]);
    const sockets = recordSockets(t);
    // The direct path cannot open: the Sender ignores transfer starts, or its connections fail.
    if (how === 'failing') spoilEveryFingerprint();
    else foregroundSenders(senderEngine).get(shareCode)!.start = () => {};
    const receiver = receiverStart(receiverEngine, shareCode, { onNoDirectConnection: 'relay' });
    await waitFor(() => receiverStore.getState().receiver.files.length === files.length && receiver.origin !== undefined);
    if (how === 'now') receiver.startRelay();
    // The deadline never comes: the failures alone lead to the relay.
    else if (how === 'failing') transferStart(receiverEngine, shareCode);
    else {
      transferStart(receiverEngine, shareCode);
      await waitFor(() => sockets.messages().some((m) => m.event === EVENT_TRANSFER_START));
      expect(sockets.messages().some((m) => m.event === EVENT_FALLBACK)).toBe(false);
      deadline.advance(DIRECT_DEADLINE_MS);
    }
    await waitFor(finished, 20000, 'the finished receive');
    expect(sockets.messages().filter((m) => m.event === EVENT_FALLBACK)).toEqual([
      { event: EVENT_FALLBACK, destination: shareCode, origin: receiver.origin, data: { fromByte: 0 } },
    ]);
    const folder = path.join(t.downloadDirectory, 'Karvola');
    expect(readdirSync(folder).sort()).toEqual(files.map((file) => file.name).sort());
    for (const file of files) expect([file.name, sha(readFileSync(path.join(folder, file.name)))]).toEqual([file.name, sha(file.bytes)]);
    expect(t.platform.ui.alerts).toHaveLength(0);
    expect(receiverStore.getState().receiver.errorMessage).toBeUndefined();
  });

  // A writer slower than the relay pauses the socket instead of queueing the rest of the share.
  it('keeps what waits for a slowed writer under a bound: the socket is paused, not the bytes queued', async () => {
    const { shareCode, files } = await share([48 * MiB]);
    let encoded = 0;
    let appended = 0;
    let mostWaiting = 0;
    const real = t.platform.files;
    t.platform.files = {
      ...real,
      encodeBase64: (bytes) => {
        encoded += bytes.length;
        mostWaiting = Math.max(mostWaiting, encoded - appended);
        return real.encodeBase64(bytes);
      },
      appendBase64: async (target, base64) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await real.appendBase64(target, base64);
        appended += Buffer.byteLength(base64, 'base64');
      },
    };
    const receiver = receiverStart(receiverEngine, shareCode, { onNoDirectConnection: 'relay' });
    await waitFor(() => receiverStore.getState().receiver.files.length === 1 && receiver.origin !== undefined);
    receiver.startRelay();
    await waitFor(finished, 60000, 'the finished receive');
    const folder = path.join(t.downloadDirectory, 'Karvola');
    expect(sha(readFileSync(path.join(folder, files[0].name)))).toBe(sha(files[0].bytes));
    // The writer's own bound (6 MiB of bytes as base64) and a few frames read after the pause.
    expect(mostWaiting).toBeLessThan(12 * MiB);
    expect(mostWaiting).toBeGreaterThan(QUEUE_HIGH_CHARS / 2);
  });

  it('fails with "Connection was lost" and keeps nothing partial when the relay goes away mid-stream', async () => {
    const { shareCode } = await share([64 * CHUNK_SIZE * 64]);
    const receiver = receiverStart(receiverEngine, shareCode, { onNoDirectConnection: 'relay' });
    await waitFor(() => receiverStore.getState().receiver.files.length === 1 && receiver.origin !== undefined);
    receiver.startRelay();
    await waitFor(() => (receiverStore.getState().receiver.progress?.percentage ?? 0) > 0, 20000, 'the first progress');
    await service.close();
    await waitFor(() => receiverStore.getState().receiver.errorMessage !== undefined, 20000, 'the failure');
    expect(receiverStore.getState().receiver.errorMessage).toBe(CONNECTION_LOST);
    const folder = path.join(t.downloadDirectory, 'Karvola');
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    // The service is closed already; the afterEach closes it again harmlessly.
    service = await startService({ host: '127.0.0.1', port: 0 });
  });
});
